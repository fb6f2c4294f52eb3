// The AudioWorklet processor "pcm-chunker": 16 kHz mono 16-bit chunks posted to the page as transferred
// buffers. "pause" closes a gate so nothing is posted until "resume", even while the context winds down.
import { PcmChunker } from './chunker.ts';

declare abstract class AudioWorkletProcessor {
  readonly port: MessagePort;
  abstract process(inputs: Float32Array[][], outputs: Float32Array[][], parameters: unknown): boolean;
}
declare function registerProcessor(name: string, ctor: new () => AudioWorkletProcessor): void;

class PcmChunkerProcessor extends AudioWorkletProcessor {
  private gated = false;
  private readonly chunker = new PcmChunker((buffer) => this.port.postMessage(buffer, [buffer]));

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent<unknown>) => {
      if (event.data === 'pause') this.gated = true;
      else if (event.data === 'resume') this.gated = false;
    };
  }

  process(inputs: Float32Array[][]): boolean {
    const input = inputs[0];
    if (!this.gated && input && input.length > 0) this.chunker.push(input);
    return true;
  }
}

registerProcessor('pcm-chunker', PcmChunkerProcessor);
