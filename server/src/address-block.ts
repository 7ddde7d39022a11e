// The network block a caller's address belongs to. One household or office shares an IPv4 /24 or an IPv6 /64,
// and so can one stranger: what a block says about a video counts once.
import { isIPv4 } from 'node:net';
import { addressKey } from './ratelimit.js';

export function addressBlock(address: string): string {
  const v4 = address.replace(/^::ffff:/i, '');
  if (isIPv4(v4)) return `${v4.split('.').slice(0, 3).join('.')}.0/24`;
  return addressKey(address);
}
