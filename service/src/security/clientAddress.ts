import ipaddr from 'ipaddr.js';

/** IPv6 clients are counted by their network: one subscriber usually holds a whole /64. */
const IPV6_CLIENT_PREFIX = 64;

/**
 * The key that per-client limits count an address under. Every spelling of one address gives
 * the same key (IPv4-mapped IPv6, upper-case or shortened IPv6, brackets, a port, a zone), and all
 * addresses of one IPv6 /64 give one key. Text that is no address is kept, lower-cased.
 */
export function clientKey(address: string): string {
  const bare = address
    .trim()
    .replace(/^\[([^\]]*)\](:\d+)?$/, '$1')
    .replace(/^([\d.]+):\d+$/, '$1')
    .replace(/%.*$/, '')
    .toLowerCase();
  if (!ipaddr.isValid(bare)) return bare;
  const parsed = ipaddr.process(bare);
  if (parsed.kind() === 'ipv4') return parsed.toString();
  const network = ipaddr.IPv6.networkAddressFromCIDR(`${parsed.toString()}/${IPV6_CLIENT_PREFIX}`);
  return `${network.toString()}/${IPV6_CLIENT_PREFIX}`;
}
