// The browser microphone: getUserMedia without echo cancellation, noise suppression or gain control, an
// AudioContext at 16 kHz (which resamples whatever the device gives) and the "pcm-chunker" worklet. The
// context must be made inside the click that starts recording: one made earlier stays suspended.
import type { Clock } from '../clock/types.ts';
import workletUrl from './pcm.worklet.ts?worker&url';
import {
  RECORDER_SAMPLE_RATE,
  RecorderError,
  type MicrophonePermission,
  type Recorder,
  type RecorderHandlers,
  type RecorderStream,
} from './types.ts';

/** How long a suspended context may take to start running before the start fails. */
const RESUME_LIMIT_MS = 3000;

export function createWebRecorder(clock: Clock): Recorder {
  return {
    async permission(): Promise<MicrophonePermission> {
      try {
        const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
        return status.state;
      } catch {
        // No permission API for the microphone: getUserMedia's prompt decides.
        return 'prompt';
      }
    },
    start: (handlers) => startWebStream(clock, handlers),
  };
}

async function startWebStream(clock: Clock, handlers: RecorderHandlers): Promise<RecorderStream> {
  // Made before the first await, while the click's activation is certain to hold; a context made outside
  // it stays suspended.
  let context: AudioContext;
  try {
    // Chunks of 100 ms need no low latency; the larger buffers of "playback" wake the audio threads less
    // often, which takes about a quarter off the recording's CPU time.
    context = new AudioContext({ sampleRate: RECORDER_SAMPLE_RATE, latencyHint: 'playback' });
  } catch {
    throw new RecorderError('unavailable');
  }
  let media: MediaStream;
  try {
    media = await navigator.mediaDevices.getUserMedia({
      audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false, channelCount: 1 },
    });
  } catch (error) {
    await context.close().catch(() => undefined);
    const name = (error as { name?: string }).name;
    const failure = name === 'NotAllowedError' || name === 'SecurityError' ? 'denied' : 'unavailable';
    throw new RecorderError(failure);
  }
  const release = async () => {
    for (const track of media.getTracks()) track.stop();
    if (context.state !== 'closed') await context.close().catch(() => undefined);
  };
  try {
    if (context.state === 'suspended') {
      await Promise.race([context.resume(), clock.sleep(RESUME_LIMIT_MS)]);
    }
    if (context.state !== 'running') throw new RecorderError('not-running');
    await context.audioWorklet.addModule(workletUrl);
  } catch (error) {
    await release();
    throw error instanceof RecorderError ? error : new RecorderError('unavailable');
  }

  let paused = false;
  let stopped = false;
  let failed = false;
  const fail = () => {
    if (failed || stopped) return;
    failed = true;
    handlers.onError(new RecorderError('stream'));
  };
  const node = new AudioWorkletNode(context, 'pcm-chunker', {
    numberOfInputs: 1,
    numberOfOutputs: 1,
    outputChannelCount: [1],
  });
  node.port.onmessage = (event: MessageEvent<ArrayBuffer>) => {
    // Chunks already on their way when the pause was asked for are dropped here.
    if (paused || stopped) return;
    handlers.onChunk(new Uint8Array(event.data));
  };
  node.onprocessorerror = fail;
  const source = context.createMediaStreamSource(media);
  source.connect(node);
  // Its output is silence; the connection keeps the graph pulling the worklet.
  node.connect(context.destination);
  for (const track of media.getAudioTracks()) track.addEventListener('ended', fail);

  const wakeLock = new ScreenWakeLock();
  void wakeLock.take();

  return {
    async pause() {
      if (stopped || paused) return;
      paused = true;
      node.port.postMessage('pause');
      await context.suspend();
    },
    async resume() {
      if (stopped || !paused) return;
      await context.resume();
      node.port.postMessage('resume');
      paused = false;
      // The browser drops the lock while the page is hidden.
      void wakeLock.take();
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      for (const track of media.getAudioTracks()) track.removeEventListener('ended', fail);
      node.port.onmessage = null;
      source.disconnect();
      node.disconnect();
      await release();
      await wakeLock.release();
    },
  };
}

/** A screen wake lock held while recording; a refusal (or no API) is ignored. */
class ScreenWakeLock {
  private sentinel: WakeLockSentinel | null = null;
  private released = false;

  async take(): Promise<void> {
    if (this.released || (this.sentinel && !this.sentinel.released)) return;
    try {
      const sentinel = await navigator.wakeLock?.request('screen');
      if (!sentinel) return;
      if (this.released) await sentinel.release();
      else this.sentinel = sentinel;
    } catch {}
  }

  async release(): Promise<void> {
    this.released = true;
    await this.sentinel?.release().catch(() => undefined);
    this.sentinel = null;
  }
}
