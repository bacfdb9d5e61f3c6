/** The microphone's speech-processing options, all on or all off together. */
export function speechProcessing(on: boolean): Record<string, boolean> {
  return { echoCancellation: on, noiseSuppression: on, autoGainControl: on, highpassFilter: on };
}
