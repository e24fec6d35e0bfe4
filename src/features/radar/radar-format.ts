import { l, localizedNumber } from "../../core/ui-language";

const dash = "\u2014";

/** Device-side milliseconds: always ASCII digits, one decimal. */
export function _value(value: number | null): string {
  return value === null ? dash : `${value.toFixed(1)} ms`;
}

export function _percent(value: number | null): string {
  return value === null ? dash : `${value.toFixed(0)}%`;
}

export function _latencyLabel(status: string): string {
  switch (status) {
    case "stable":
      return l("Stable", "پایدار");
    case "unstable":
      return l("Unstable", "ناپایدار");
    default:
      return l("Unknown", "نامشخص");
  }
}

/** How long ago a scan stored its results. */
export function _age(at: Date, now: number = Date.now()): string {
  const s = Math.floor((now - at.getTime()) / 1000);
  if (s < 5) return l("just now", "همین حالا");
  if (s > 59) {
    const m = Math.floor(s / 60);
    return l(`${m}m ago`, `${localizedNumber(m)} دقیقه پیش`);
  }
  return l(`${s}s ago`, `${localizedNumber(s)} ثانیه پیش`);
}

export type RadarColour = "green" | "red" | "amber" | "grey" | "cyan";

export function lossColour(loss: number | null): RadarColour {
  if (loss === null) return "grey";
  if (loss >= 10) return "red";
  if (loss > 0) return "amber";
  return "green";
}

export function statusColour(status: string): RadarColour {
  if (status === "stable") return "green";
  if (status === "unstable") return "red";
  return "grey";
}
