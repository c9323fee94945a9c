import type { Audio, AudioPlayer } from '../audio';

const CLICK_MS = 25;

/** HTMLAudioElement for assets served beside the app; a short Web Audio blip as the click. */
export const webAudio = {
  createPlayer(): AudioPlayer {
    let element: HTMLAudioElement | null = new window.Audio();
    return {
      async play(asset) {
        if (!element) throw new Error('Audio player released');
        element.src = new URL(asset, document.baseURI).href;
        try {
          await element.play();
        } catch (error) {
          // A newer sound (or release) took the element over: that one is what is heard.
          if (error instanceof DOMException && error.name === 'AbortError') return;
          throw error;
        }
      },
      release() {
        element?.pause();
        element?.removeAttribute('src');
        element = null;
      },
    };
  },
  async playClick() {
    const context = new AudioContext();
    const oscillator = context.createOscillator();
    const gain = context.createGain();
    oscillator.frequency.value = 1800;
    gain.gain.value = 0.15;
    oscillator.connect(gain).connect(context.destination);
    oscillator.start();
    oscillator.stop(context.currentTime + CLICK_MS / 1000);
    oscillator.onended = () => void context.close();
  },
} satisfies Audio;
