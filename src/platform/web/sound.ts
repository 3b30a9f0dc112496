import type { Sound } from "../ports";

/** Each request starts a new, independent playback of the whole file; failures are ignored. */
export function createSound(makeAudio: (url: string) => HTMLAudioElement = (url) => new Audio(url)): Sound {
  return {
    play(url) {
      try {
        const audio = makeAudio(url);
        const playing = audio.play();
        // Older browsers return nothing; newer ones reject when autoplay is refused or decoding fails.
        if (playing && typeof playing.catch === "function") playing.catch(() => {});
      } catch {
        // No audio support: nothing to do.
      }
    },
  };
}
