import { describe, expect, it } from 'vitest';
import { parseAllowedHosts, pushEndpointPolicy } from './push_endpoint_policy';

describe('push endpoint policy', () => {
  const allowed = pushEndpointPolicy(['push.office.lan', '127.0.0.1:8443']);

  // URL drops the default port, so :443 counts as no port, while 8443 passes only where it was
  // named with the host. A wildcard keeps its dot when matched: evilpush.apple.com does not end in
  // .push.apple.com, and the bare push.apple.com has no sub-domain in front.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://fcm.googleapis.com:443/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', true],
    ['https://eu.push.services.mozilla.com/wpush/v2/abc', true],
    ['https://web.push.apple.com/QO3r', true],
    ['https://wns2-par02p.notify.windows.com/w/?token=abc', true],
    ['https://push.office.lan/p/1', true],
    ['https://127.0.0.1:8443/push/1', true],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://fcm.googleapis.com:8443/fcm/send/abc', false],
    ['https://fcm.googleapis.com.evil.example/fcm/send', false],
    ['https://evil.example/#fcm.googleapis.com', false],
    ['https://push.apple.com/QO3r', false],
    ['https://web.push.apple.com:8443/QO3r', false],
    ['https://evilpush.apple.com/QO3r', false],
    ['https://user:pw@fcm.googleapis.com/fcm/send/abc', false],
    ['https://127.0.0.1/push/1', false],
    ['https://127.0.0.1:9443/push/1', false],
    ['https://169.254.169.254/latest/meta-data', false],
    ['https://localhost:8443/push/1', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('%s → %s', (endpoint, expected) => {
    expect(allowed(endpoint)).toBe(expected);
  });

  it('allows only the public push services when no hosts are added', () => {
    const policy = pushEndpointPolicy([]);
    expect(policy('https://fcm.googleapis.com/fcm/send/abc')).toBe(true);
    expect(policy('https://127.0.0.1:8443/push/1')).toBe(false);
  });
});

describe('allowed hosts setting', () => {
  // The trailing comma in the fourth case leaves a blank entry, which is dropped.
  it.each([
    [undefined, []],
    ['', []],
    ['push.office.lan', ['push.office.lan']],
    [' push.office.lan , 127.0.0.1:8443,', ['push.office.lan', '127.0.0.1:8443']],
    ['[::1]:8443', ['[::1]:8443']],
  ])('%j → %j', (setting, hosts) => {
    expect(parseAllowedHosts(setting)).toEqual(hosts);
  });

  it.each([
    'https://push.office.lan',
    'push.office.lan/path',
    'user@push.office.lan',
    'push.office.lan:99999',
    'push office',
  ])('refuses %j, naming the setting', (setting) => {
    expect(() => parseAllowedHosts(setting)).toThrow(/NUVARI_PUSH_ALLOWED_HOSTS/);
  });
});
