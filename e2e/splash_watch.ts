// What the splash tests watch in the page.

/** Notes each ask for a sound, on the splash's own clock, and plays nothing. */
export const watchChime = () => {
  const w = window as unknown as { chimeAsked: number[] };
  w.chimeAsked = [];
  HTMLMediaElement.prototype.play = () => {
    const clock = document
      .getElementById("pemo-splash")
      ?.getAnimations()
      .find((a) => (a as Animation & { animationName?: string }).animationName === "ps-clock");
    w.chimeAsked.push(typeof clock?.currentTime === "number" ? clock.currentTime : -1);
    return Promise.resolve();
  };
};
