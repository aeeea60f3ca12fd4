/*
 * The audio worklet of the browser recorder. It runs on the browser's audio thread at the
 * context's rate (16 kHz for the recorder), turns the mono input into signed 16-bit
 * little-endian samples and posts them in chunks of a fixed number of samples, handing the
 * buffer over. A "reset" message drops a partly filled chunk (after a pause).
 */

// The audio worklet scope has its own globals, which the DOM types do not describe.
declare const AudioWorkletProcessor: {
  prototype: { readonly port: MessagePort };
  new (): { readonly port: MessagePort };
};
declare function registerProcessor(name: string, processor: unknown): void;

interface CaptureOptions {
  processorOptions?: { chunkSamples?: number };
}

class Pcm16CaptureProcessor extends AudioWorkletProcessor {
  private readonly chunkSamples: number;
  private chunk: DataView;
  private filled = 0;

  constructor(options: CaptureOptions = {}) {
    super();
    this.chunkSamples = Math.max(1, Math.floor(options.processorOptions?.chunkSamples ?? 640));
    this.chunk = new DataView(new ArrayBuffer(this.chunkSamples * 2));
    this.port.onmessage = (event: MessageEvent) => {
      if (event.data === 'reset') this.filled = 0;
    };
  }

  process(inputs: Float32Array[][]): boolean {
    const samples = inputs[0]?.[0];
    if (samples === undefined) return true;
    for (let i = 0; i < samples.length; i++) {
      const s = Math.max(-1, Math.min(1, samples[i]!));
      this.chunk.setInt16(this.filled * 2, s < 0 ? Math.round(s * 0x8000) : Math.round(s * 0x7fff), true);
      if (++this.filled === this.chunkSamples) {
        const full = this.chunk.buffer;
        this.port.postMessage(full, [full]);
        this.chunk = new DataView(new ArrayBuffer(this.chunkSamples * 2));
        this.filled = 0;
      }
    }
    return true;
  }
}

// The recorder makes its node by this name.
registerProcessor('pcm16-capture', Pcm16CaptureProcessor);

export {};
