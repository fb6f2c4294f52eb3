// Tiny recogniser models that the tests write themselves, and the audio they recognise. The "omnilingual"
// CTC model takes samples `x` [N, S] and gives `logits` [N, T, 3] over the tokens "<blk>", "▁yes", "▁no":
// each 20 ms frame is correlated with a 500 Hz and a 3 kHz tone, so a 500 Hz tone decodes to "yes", 3 kHz
// to "no", and silence to nothing. Runs in Node and in the browser.
import onnxProto, { type onnx as OnnxTypes } from 'onnx-proto';

const { onnx } = onnxProto;
type ITensorProto = OnnxTypes.ITensorProto;

const FRAME = 320;
const RATE = 16000;
/** Scales a frame's tone energy into a logit; the blank's logit is 1, so a tone above ~0.03 wins. */
const GAIN = 1 / 1000;

export const TOKENS = '<blk> 0\n▁yes 1\n▁no 2\n';

function tensor(name: string, dims: number[], values: Float32Array | number[]): ITensorProto {
  return {
    name,
    dims,
    dataType: onnx.TensorProto.DataType.FLOAT,
    rawData: new Uint8Array(Float32Array.from(values).buffer),
  };
}

function int64s(name: string, values: number[]): ITensorProto {
  return {
    name,
    dims: [values.length],
    dataType: onnx.TensorProto.DataType.INT64,
    int64Data: values,
  };
}

/** The correlators: cos and sin of 500 Hz and 3 kHz over one frame, as Conv weights [4, 1, FRAME]. */
function correlators(): Float32Array {
  const weights = new Float32Array(4 * FRAME);
  [500, 3000].forEach((frequency, f) => {
    for (let i = 0; i < FRAME; i++) {
      const phase = (2 * Math.PI * frequency * i) / RATE;
      weights[2 * f * FRAME + i] = Math.cos(phase);
      weights[(2 * f + 1) * FRAME + i] = Math.sin(phase);
    }
  });
  return weights;
}

export interface ModelOptions {
  /** Keep the initialisers in this file beside the model (ONNX external data) instead of inside it. */
  readonly externalData?: string;
  /** An unused initialiser of this many bytes, to make a large model. */
  readonly padBytes?: number;
}

/** The model's bytes; with `externalData`, also the bytes of that file. */
export function omnilingualModel(options: ModelOptions = {}): { model: Uint8Array; external?: Uint8Array } {
  const mix = new Float32Array(4 * 3);
  mix[0 * 3 + 1] = GAIN;
  mix[1 * 3 + 1] = GAIN;
  mix[2 * 3 + 2] = GAIN;
  mix[3 * 3 + 2] = GAIN;
  const initializers: ITensorProto[] = [
    tensor('w', [4, 1, FRAME], correlators()),
    tensor('mix', [4, 3], mix),
    tensor('bias', [3], [1, 0, 0]),
    int64s('axes', [1]),
  ];
  if (options.padBytes) {
    initializers.push(tensor('unused', [options.padBytes / 4], new Float32Array(options.padBytes / 4)));
  }
  let external: Uint8Array | undefined;
  if (options.externalData !== undefined) {
    const pieces: Uint8Array[] = [];
    let offset = 0;
    for (const init of initializers) {
      if (init.dataType !== onnx.TensorProto.DataType.FLOAT) continue;
      const raw = init.rawData as Uint8Array;
      pieces.push(raw);
      init.rawData = null;
      init.dataLocation = onnx.TensorProto.DataLocation.EXTERNAL;
      init.externalData = [
        { key: 'location', value: options.externalData },
        { key: 'offset', value: String(offset) },
        { key: 'length', value: String(raw.byteLength) },
      ];
      offset += raw.byteLength;
    }
    external = new Uint8Array(offset);
    let at = 0;
    for (const piece of pieces) {
      external.set(piece, at);
      at += piece.byteLength;
    }
  }
  const dim = (param: string) => ({ dimParam: param });
  const model: OnnxTypes.IModelProto = {
    irVersion: 7,
    producerName: 'parlivo-tests',
    opsetImport: [{ domain: '', version: 13 }],
    graph: {
      name: 'tones',
      initializer: initializers,
      input: [
        {
          name: 'x',
          type: {
            tensorType: {
              elemType: onnx.TensorProto.DataType.FLOAT,
              shape: { dim: [dim('N'), dim('S')] },
            },
          },
        },
      ],
      output: [
        {
          name: 'logits',
          type: {
            tensorType: {
              elemType: onnx.TensorProto.DataType.FLOAT,
              shape: { dim: [dim('N'), dim('T'), { dimValue: 3 }] },
            },
          },
        },
      ],
      node: [
        { opType: 'Unsqueeze', input: ['x', 'axes'], output: ['x3'] },
        {
          opType: 'Conv',
          input: ['x3', 'w'],
          output: ['corr'],
          attribute: [
            { name: 'kernel_shape', type: onnx.AttributeProto.AttributeType.INTS, ints: [FRAME] },
            { name: 'strides', type: onnx.AttributeProto.AttributeType.INTS, ints: [FRAME] },
          ],
        },
        { opType: 'Mul', input: ['corr', 'corr'], output: ['energy'] },
        {
          opType: 'Transpose',
          input: ['energy'],
          output: ['frames'],
          attribute: [{ name: 'perm', type: onnx.AttributeProto.AttributeType.INTS, ints: [0, 2, 1] }],
        },
        { opType: 'MatMul', input: ['frames', 'mix'], output: ['scores'] },
        { opType: 'Add', input: ['scores', 'bias'], output: ['logits'] },
      ],
    },
  };
  return { model: onnx.ModelProto.encode(model).finish(), ...(external ? { external } : {}) };
}

/** An omnilingual pack's files by name ("model.int8.onnx", "tokens.txt"). */
export function omnilingualPackFiles(
  options: { padBytes?: number; tokens?: string } = {},
): Record<string, Uint8Array> {
  return {
    'model.int8.onnx': omnilingualModel({ padBytes: options.padBytes }).model,
    'tokens.txt': new TextEncoder().encode(options.tokens ?? TOKENS),
  };
}

/** The Sinhala pack's shape: the same weights as external data in "weights.bin". */
export function sinhalaShapedPackFiles(): Record<string, Uint8Array> {
  const { model, external } = omnilingualModel({ externalData: 'weights.bin' });
  return {
    'sinhala_asr_int8.onnx': model,
    'weights.bin': external!,
    'tokens.txt': new TextEncoder().encode(TOKENS),
  };
}

export interface Burst {
  readonly startMs: number;
  readonly endMs: number;
  readonly hz: number;
  readonly amplitude?: number;
}

/** 16 kHz mono 16-bit PCM of the given length with tone bursts. */
export function tonePcm(durationMs: number, bursts: readonly Burst[]): Int16Array {
  const samples = new Int16Array((durationMs * RATE) / 1000);
  for (const burst of bursts) {
    const from = (burst.startMs * RATE) / 1000;
    const to = (burst.endMs * RATE) / 1000;
    for (let i = from; i < to; i++) {
      samples[i] = Math.round(
        Math.sin((2 * Math.PI * burst.hz * i) / RATE) * (burst.amplitude ?? 0.5) * 32767,
      );
    }
  }
  return samples;
}

/** A canonical 44-byte-header WAV of 16 kHz mono 16-bit PCM. */
export function wavFile(samples: Int16Array): Uint8Array {
  const data = new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);
  const out = new Uint8Array(44 + data.byteLength);
  const view = new DataView(out.buffer);
  const ascii = (at: number, text: string) => [...text].forEach((c, i) => (out[at + i] = c.charCodeAt(0)));
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + data.byteLength, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, RATE, true);
  view.setUint32(28, RATE * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, data.byteLength, true);
  out.set(data, 44);
  return out;
}
