// The alarm tone of the browser host: the project's own tone (alarm_tone.wav) looped through an
// audio element while an urgent alert waits. A browser lets a page sound only after the user has
// touched it, so a tone asked for before that waits ("blocked") and starts at the first gesture.
// An audio element rather than Web Audio: the first AudioContext of a page starts the audio
// service on the main thread (80 ms and more), in the very task that shows the alert, where an
// element starts it out of the page's way. The application's badge goes through the Badging API
// where the browser has it.
/// <reference types="vite/client" />
import {
  alarmTone,
  appBadge,
  type AlarmTone,
  type AlarmToneState,
  type AppBadge,
} from "../../platform/alarm";
import { logError } from "../../app/utils";
import toneUrl from "./alarm_tone.wav?url";

const GESTURES = ["pointerdown", "keydown", "touchend"] as const;

export class WebAlarmTone implements AlarmTone {
  state: AlarmToneState = "idle";
  private element: HTMLAudioElement | undefined;
  private wanted: "loop" | "once" | undefined;
  private readonly listeners = new Set<() => void>();
  private readonly onGesture = () => this.gesture();

  constructor(private readonly url: string = toneUrl) {}

  start(): void {
    this.want("loop");
  }

  playOnce(): void {
    this.want("once");
  }

  stop(): void {
    this.wanted = undefined;
    this.forgetGesture();
    this.element?.pause();
    this.set("idle");
  }

  onChange(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** What the tests check: whether the element sounds, and whether it loops. */
  inspect(): { state: AlarmToneState; element: "none" | "paused" | "playing"; looping: boolean } {
    const e = this.element;
    return {
      state: this.state,
      element: !e ? "none" : e.paused ? "paused" : "playing",
      looping: this.state === "playing" && e?.loop === true,
    };
  }

  private want(kind: "loop" | "once"): void {
    const again = this.state === "playing" && this.wanted === kind && kind === "loop";
    this.wanted = kind;
    if (again) return;
    if (!hadGesture()) {
      this.block();
      return;
    }
    this.play();
  }

  private block(): void {
    this.set("blocked");
    for (const g of GESTURES) window.addEventListener(g, this.onGesture, { capture: true });
  }

  private gesture(): void {
    this.forgetGesture();
    if (this.wanted) this.play();
  }

  private forgetGesture(): void {
    for (const g of GESTURES) window.removeEventListener(g, this.onGesture, { capture: true });
  }

  private audio(): HTMLAudioElement {
    if (this.element) return this.element;
    const e = new Audio(this.url);
    e.preload = "auto";
    e.addEventListener("ended", () => {
      if (e !== this.element || this.wanted !== "once") return;
      this.wanted = undefined;
      this.set("idle");
    });
    e.addEventListener("error", () => {
      if (e !== this.element) return;
      logError(new Error(`alarm tone not loaded: ${e.error?.message || `media error ${e.error?.code}`}`));
      this.element = undefined; // the next alert tries again
      this.wanted = undefined;
      this.set("idle");
    });
    return (this.element = e);
  }

  private play(): void {
    const kind = this.wanted;
    if (!kind) return;
    const e = this.audio();
    e.loop = kind === "loop";
    e.currentTime = 0;
    // called inside the gesture's own task where there was one: later the browser may refuse it
    e.play().then(
      () => {
        if (this.wanted !== kind || this.element !== e) return; // stopped, or asked otherwise, meanwhile
        this.set("playing");
      },
      (err: unknown) => {
        if (this.wanted !== kind || this.element !== e) return;
        if (err instanceof DOMException && err.name === "NotAllowedError") this.block();
        else if (!(err instanceof DOMException && err.name === "AbortError")) logError(err);
      },
    );
  }

  private set(state: AlarmToneState): void {
    if (this.state === state) return;
    this.state = state;
    for (const fn of [...this.listeners]) fn();
  }
}

function hadGesture(): boolean {
  const activation = (navigator as Navigator & { userActivation?: { hasBeenActive: boolean } })
    .userActivation;
  return activation?.hasBeenActive ?? false;
}

export const webAppBadge: AppBadge = {
  async set(count: number): Promise<void> {
    const n = navigator as Navigator & {
      setAppBadge?: (count?: number) => Promise<void>;
      clearAppBadge?: () => Promise<void>;
    };
    if (!n.setAppBadge) return;
    if (count > 0) await n.setAppBadge(count);
    else await n.clearAppBadge?.();
  },
};

export function installWebAlarm(): WebAlarmTone {
  const tone = new WebAlarmTone();
  alarmTone.set(tone);
  appBadge.set(webAppBadge);
  return tone;
}
