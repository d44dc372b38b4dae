import { describe, expect, it } from 'vitest';
import { deviceType } from './device-type';

describe('device type from the user-agent text', () => {
  it.each([
    ['Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 'iPad'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Mobile/15E148', 'iPhone'],
    ['Mozilla/5.0 (iPhone; iPad emulation) Mobile', 'iPad'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/126.0 Mobile Safari/537.36', 'Android'],
    ['Mozilla/5.0 (BlackBerry; U; BlackBerry 9900; en) AppleWebKit/534.11+', 'BlackBerry'],
    ['Mozilla/5.0 (X11; Linux x86_64) HeadlessChrome/156.0', 'null'],
    ['', 'null'],
    // A first occurrence in other capitals hides the word; the test moves on to the next candidate.
    ['Mozilla/5.0 (IPAD; CPU OS 17_0) iPad iPhone', 'iPhone'],
    ['Mozilla/5.0 (Linux; android 14) Android Mobile', 'null'],
    ['Mozilla/5.0 (Linux; android 14; BlackBerry)', 'BlackBerry'],
    ['Mozilla/5.0 (IPHONE) Android', 'Android'],
    // A character whose lower case is longer ("İ") before the word does not hide it.
    ['Mozilla/5.0 (İstanbul; iPad; CPU OS 17_0)', 'iPad'],
  ])('%j is %s', (userAgent, expected) => {
    expect(deviceType(userAgent)).toBe(expected);
  });
});
