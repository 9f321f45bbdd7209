// The alarm tone of the browser host: the project's own tone (alarm_tone.wav) looped through Web
// Audio while an urgent alert waits. A browser lets a page sound only after the user has touched
// it, so a tone asked for before that waits ("blocked") and starts at the first gesture. The
// application's badge goes through the Badging API where the browser has it.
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
  private context: AudioContext | undefined;
  private buffer: Promise<AudioBuffer> | undefined;
  private source: AudioBufferSourceNode | undefined;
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
    this.stopSource();
    this.set("idle");
  }

  onChange(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** What the tests check: the audio context's state and whether a looping source plays. */
  inspect(): { state: AlarmToneState; context: string; looping: boolean } {
    return { state: this.state, context: this.context?.state ?? "none", looping: this.source?.loop === true };
  }

  private want(kind: "loop" | "once"): void {
    this.wanted = kind;
    if (this.state === "playing" && kind === "loop" && this.source?.loop) return;
    if (!hadGesture()) {
      this.set("blocked");
      for (const g of GESTURES) window.addEventListener(g, this.onGesture, { capture: true });
      return;
    }
    this.play().catch(logError);
  }

  private gesture(): void {
    this.forgetGesture();
    if (this.wanted) this.play().catch(logError);
  }

  private forgetGesture(): void {
    for (const g of GESTURES) window.removeEventListener(g, this.onGesture, { capture: true });
  }

  private async play(): Promise<void> {
    const kind = this.wanted;
    if (!kind) return;
    this.context ??= new AudioContext();
    const context = this.context;
    // resume inside the gesture's own task: later the browser may refuse it
    const resumed = context.resume();
    this.buffer ??= fetch(this.url)
      .then((r) => {
        if (!r.ok) throw new Error(`alarm tone not loaded: HTTP ${r.status}`);
        return r.arrayBuffer();
      })
      .then((data) => context.decodeAudioData(data))
      .catch((e: unknown) => {
        this.buffer = undefined; // the next alert tries again
        throw e;
      });
    const [buffer] = await Promise.all([this.buffer, resumed]);
    if (this.wanted !== kind) return; // stopped, or asked otherwise, meanwhile
    this.stopSource();
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.loop = kind === "loop";
    source.connect(context.destination);
    source.onended = () => {
      if (this.source !== source) return;
      this.source = undefined;
      this.wanted = undefined;
      this.set("idle");
    };
    source.start();
    this.source = source;
    this.set("playing");
  }

  private stopSource(): void {
    const source = this.source;
    this.source = undefined;
    if (!source) return;
    try {
      source.stop();
    } catch {
      // never started, or already ended
    }
    source.disconnect();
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
