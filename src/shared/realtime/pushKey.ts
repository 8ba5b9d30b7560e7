// Characters in ASCII order, so keys compare as their creation times do.
const CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/**
 * Makes 20-character child keys that sort in creation order: 8 characters of
 * the time in ms, then 12 random ones; within one millisecond (or when the clock
 * steps back) the random part counts up, so one client's keys always sort as made.
 */
export function createPushKeys(random: (n: number) => Uint8Array = secureRandom): (now: number) => string {
  let lastTime = -1;
  let tail: number[] = [];
  return (now) => {
    let time = Math.max(0, Math.floor(now));
    if (time <= lastTime) {
      // Same millisecond, or the clock stepped back: count up so keys keep their order.
      time = lastTime;
      let i = tail.length - 1;
      while (i >= 0 && tail[i] === 63) tail[i--] = 0;
      if (i >= 0) tail[i]!++;
      else {
        // The counter ran out: borrow the next millisecond rather than wrap around.
        time = lastTime + 1;
        tail = Array.from(random(12), (b) => b % 64);
      }
    } else {
      tail = Array.from(random(12), (b) => b % 64);
    }
    lastTime = time;
    let head = '';
    for (let i = 0; i < 8; i++) {
      head = CHARS.charAt(time % 64) + head;
      time = Math.floor(time / 64);
    }
    return head + tail.map((n) => CHARS.charAt(n)).join('');
  };
}

function secureRandom(n: number): Uint8Array {
  const out = new Uint8Array(n);
  globalThis.crypto.getRandomValues(out);
  return out;
}
