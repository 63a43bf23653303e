// How a new SOS is heard: a short alarm through Web Audio (browsers allow sound only after a
// gesture on the page, so the first click or key, the sign-in's among them, starts it) and a
// system notification where the browser grants one, asked for with the reason on the page.
// The page is told of the sound starting only after the gesture has done its own work: a redraw
// in the middle of a click would take the button (and its form) away from under it.

interface AudioLike {
  state: string;
  currentTime: number;
  destination: unknown;
  resume(): Promise<void>;
  createOscillator(): {
    type: string;
    frequency: { setValueAtTime(v: number, t: number): void };
    connect(n: unknown): void;
    start(t: number): void;
    stop(t: number): void;
  };
  createGain(): { gain: { setValueAtTime(v: number, t: number): void }; connect(n: unknown): void };
}

export interface AlertDeps {
  window: Window;
  /** Told when the sound starts, or the notification permission changes. */
  changed(): void;
}

/** Three falling tones, loud enough to be heard across a room. */
const TONES = [
  { at: 0, hz: 880 },
  { at: 0.25, hz: 660 },
  { at: 0.5, hz: 880 },
];

export function alerts(deps: AlertDeps) {
  const w = deps.window as Window & { AudioContext?: new () => AudioLike; webkitAudioContext?: new () => AudioLike };
  let audio: AudioLike | null = null;
  let played = 0;

  const later = () => void w.setTimeout(deps.changed, 0);

  function start(): void {
    if (audio) {
      if (audio.state === 'suspended') void audio.resume().then(later, () => {});
      return;
    }
    const Make = w.AudioContext ?? w.webkitAudioContext;
    if (!Make) return;
    try {
      audio = new Make();
      if (audio.state === 'suspended') void audio.resume().then(later, () => {});
      later();
    } catch {
      audio = null;
    }
  }

  const onGesture = () => start();
  w.addEventListener('click', onGesture, true);
  w.addEventListener('keydown', onGesture, true);

  const Note = (w as unknown as { Notification?: { permission: string; requestPermission(): Promise<string> } }).Notification;

  return {
    /** After the sign-in's own click: the gesture the browser needs. */
    start,
    soundOn: () => audio !== null && audio.state === 'running',
    played: () => played,
    /** Sounds the alarm once; silent until the page has had its gesture. */
    sound(): void {
      if (!audio) return;
      played += 1;
      try {
        const t0 = audio.currentTime;
        for (const tone of TONES) {
          const osc = audio.createOscillator();
          const gain = audio.createGain();
          osc.type = 'square';
          osc.frequency.setValueAtTime(tone.hz, t0 + tone.at);
          gain.gain.setValueAtTime(0.2, t0 + tone.at);
          osc.connect(gain);
          gain.connect(audio.destination);
          osc.start(t0 + tone.at);
          osc.stop(t0 + tone.at + 0.2);
        }
      } catch {
        // A page without working audio still shows the mark and the title count.
      }
    },
    /** "default" (not asked yet), "granted", "denied", or "none" where there are no notifications. */
    permission: (): string => (Note ? Note.permission : 'none'),
    ask(): void {
      if (!Note) return;
      void Note.requestPermission().then(deps.changed, deps.changed);
    },
    notify(title: string, body: string, tag: string): void {
      if (!Note || Note.permission !== 'granted') return;
      try {
        new (Note as unknown as new (t: string, o: object) => unknown)(title, { body, tag, requireInteraction: true });
      } catch {
        // Some browsers allow notifications only from a service worker: the sound and title remain.
      }
    },
    stop(): void {
      w.removeEventListener('click', onGesture, true);
      w.removeEventListener('keydown', onGesture, true);
    },
  };
}

export type Alerts = ReturnType<typeof alerts>;
