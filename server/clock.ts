// The server's clock. Tests of expiry move it with an offset instead of waiting.
export interface Clock {
  now(): number;
  offsetMs: number;
}

export function systemClock(): Clock {
  return {
    offsetMs: 0,
    now() {
      return Date.now() + this.offsetMs;
    },
  };
}
