// Captures two seconds of the microphone the way the recorder will: getUserMedia with the voice processing
// off, an AudioContext at 16 kHz and an AudioWorklet that down-mixes to mono. The result lands in
// `window.capture` for the test to read.
interface Capture {
  phase: 'idle' | 'capturing' | 'done' | 'failed';
  samples: number[];
  sampleRate: number;
  contextState: string;
  error: string;
}

declare global {
  interface Window {
    capture: Capture;
  }
}

const seconds = 2;
const capture: Capture = { phase: 'idle', samples: [], sampleRate: 0, contextState: '', error: '' };
window.capture = capture;
const phase = document.getElementById('phase')!;

function setPhase(next: Capture['phase']): void {
  capture.phase = next;
  phase.textContent = next;
}

document.getElementById('start')!.addEventListener('click', async () => {
  // Created inside the click, before any await, as the autoplay policy needs.
  const context = new AudioContext({ sampleRate: 16_000 });
  try {
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
    });
    await context.audioWorklet.addModule(`${import.meta.env.BASE_URL}capture-worklet.js`);
    const node = new AudioWorkletNode(context, 'capture', { numberOfOutputs: 1, outputChannelCount: [1] });
    const wanted = seconds * context.sampleRate;
    node.port.onmessage = (event: MessageEvent<Float32Array>) => {
      if (capture.phase !== 'capturing') return;
      for (const sample of event.data) capture.samples.push(sample);
      if (capture.samples.length < wanted) return;
      capture.samples.length = wanted;
      capture.sampleRate = context.sampleRate;
      capture.contextState = context.state;
      for (const track of stream.getTracks()) track.stop();
      void context.close();
      setPhase('done');
    };
    setPhase('capturing');
    context.createMediaStreamSource(stream).connect(node);
    node.connect(context.destination);
  } catch (error) {
    capture.error = String(error);
    setPhase('failed');
  }
});

export {};
