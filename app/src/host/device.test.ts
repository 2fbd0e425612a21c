/*
 * Checks how user agent texts become system facts and what the device object reports from them.
 * The first test feeds sample texts straight to the reader; the second builds devices over
 * localStorage and looks at the id, the info fields and the version.
 */
import { describe, expect, it } from 'vitest';
import { createDevice, readUserAgent } from './device.ts';

describe('device', () => {
  // Each row holds a user agent, the number of touch points and the expected facts. The Mac text
  // becomes an iPad only because of its 5 touch points.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_1_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Mobile/15E148 Safari/604.1', 0,
      { osName: 'iOS', osVersion: '17.1.2', model: 'iPhone', vendor: 'Apple', browser: 'Safari 17.1' }],
    ['Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36', 0,
      { osName: 'Android', osVersion: '13', model: 'Pixel 7', vendor: '', browser: 'Chrome 120.0.0.0' }],
    ['Mozilla/5.0 (Linux; U; Android 4.0.3; zh-cn; HTC Sensation Build/IML74K) AppleWebKit/534.30 (KHTML, like Gecko) Version/4.0 Mobile Safari/534.30', 0,
      { osName: 'Android', osVersion: '4.0.3', model: 'HTC Sensation' }],
    ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36', 0,
      { osName: 'Android', model: '' }],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15', 5,
      { osName: 'iOS', model: 'iPad' }],
  ])('reads %s', (ua, touch, expected) => {
    // Fields a row leaves out are not compared.
    expect(readUserAgent(ua, undefined, touch)).toMatchObject(expected);
  });

  it('keeps one random device id, and sends the empty text for what a browser cannot tell', () => {
    localStorage.clear();
    const device = createDevice({ pushClientId: () => 'cid-1' });
    const id = device.uuid();
    // The shape of a version 4 UUID: the third group starts with 4, the fourth with 8, 9, a or b.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // A second device over the same storage must find the first one's id.
    expect(createDevice({ pushClientId: () => 'cid-1' }).uuid()).toBe(id);
    const info = device.info();
    expect(info).toMatchObject({ deviceUuid: id, pushClientid: 'cid-1', runVersion: '1.5.1', deviceImei: '', deviceImsi: '', pushToken: '', pushAppkey: '', scDpiX: '' });
    expect(Object.values(info).every((v) => typeof v === 'string')).toBe(true);
    expect(device.clientVersion()).toBe('1.5.1');
  });
});
