// The seconds left of the login code cool-down. The core starts it when a code was sent, refuses
// another code while it runs and mirrors its end ("loginCodeCooldown"); the page counts down to
// that end with its own clock, changing the shown number on each whole second.
import { useEffect, useState } from 'react';
import { useMirroredState } from '../../bridge/bridge_context.tsx';

/** Whole seconds from `now` to `endsAt` (rounded up), 0 once it has passed or when none runs. */
export function cooldownSecondsLeft(endsAt: number | null, now: number): number {
  return endsAt === null ? 0 : Math.max(0, Math.ceil((endsAt - now) / 1000));
}

export function useCodeCooldownSeconds(): number {
  return useSecondsUntil(useMirroredState('loginCodeCooldown', null)?.endsAt ?? null);
}

/** The whole seconds left until a mirrored cool-down's end, changing on each whole second. */
export function useSecondsUntil(endsAt: number | null): number {
  const [seconds, setSeconds] = useState(() => cooldownSecondsLeft(endsAt, Date.now()));
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const tick = () => {
      const now = Date.now();
      setSeconds(cooldownSecondsLeft(endsAt, now));
      if (endsAt === null || endsAt <= now) return;
      // Wake at the next whole second before the end.
      timer = setTimeout(tick, (endsAt - now) % 1000 || 1000);
    };
    tick();
    return () => {
      if (timer !== null) clearTimeout(timer);
    };
  }, [endsAt]);
  return seconds;
}
