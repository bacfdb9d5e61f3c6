/** One block handed to an audio output; it stays allocated until the output has played it. */
export interface PcmBuffer {
  /** True once the output has played the whole block. */
  readonly played: boolean;
  /** Gives the block's memory back; called once, after `played`, or when the output closes. */
  free(): void;
}

/** An open output device for 16-bit signed little-endian mono PCM. */
export interface PcmOutput {
  /** Queues the samples (`samples` of them, two bytes each) for playing. */
  write(pcm: Uint8Array, samples: number): PcmBuffer;
  close(): void;
}

/** Opens outputs by device label; gives undefined when no output can be opened. */
export interface PcmOutputFactory {
  /** Whether this platform has an output for the host's computer sound at all. */
  readonly supported: boolean;
  open(deviceLabel: string | undefined): PcmOutput | undefined;
}

/** Phones and browsers: no output for the computer sound stream. */
export const noPcmOutput: PcmOutputFactory = {
  supported: false,
  open: () => undefined,
};
