// Where the server may post a Web Push message: only to public addresses, so a member's
// subscription cannot make the server connect to this machine or the organisation's own network.
// The address checked is the address connected to (the post's lookup is pinned to it), so a
// name that resolves elsewhere a moment later changes nothing.
import { lookup as systemLookup } from 'node:dns/promises';
import { Agent, type AgentOptions } from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import ipaddr from 'ipaddr.js';

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

/** Every address a host name stands for (tests put their own names in). */
export type Resolve = (host: string) => Promise<ResolvedAddress[]>;

export const systemResolve: Resolve = async (host) =>
  (await systemLookup(host, { all: true, verbatim: true })).map((a) => ({ address: a.address, family: a.family === 6 ? 6 : 4 }));

/** The endpoint's host may not be posted to (a refusal, not a passing failure). */
export class PushAddressRefused extends Error {}

export interface PushAddressPolicy {
  /** Host names (as `normalisedHost` gives them) posted to whatever they resolve to. */
  allowedHosts: ReadonlySet<string>;
  resolve: Resolve;
}

export function pushAddressPolicy(allowedHosts: readonly string[] = [], resolve: Resolve = systemResolve): PushAddressPolicy {
  return { allowedHosts: new Set(allowedHosts.map(normalisedHost)), resolve };
}

/** A host as the URL parser writes it (IP literals in one spelling), lower case, without brackets or a final dot. */
export function normalisedHost(host: string): string {
  let h = host.trim().toLowerCase();
  try {
    h = new URL(`https://${h.includes(':') && !h.startsWith('[') ? `[${h}]` : h}/`).hostname;
  } catch {
    // Left as written: it then matches no endpoint's host.
  }
  if (h.startsWith('[') && h.endsWith(']')) h = h.slice(1, -1);
  return h.endsWith('.') ? h.slice(0, -1) : h;
}

// The old IPv4-compatible form (::a.b.c.d) is "unicast" to the library, but it is no address a
// push service has.
const IPV4_COMPATIBLE = ipaddr.parseCIDR('::/96');

/** Null for a public unicast address; otherwise the kind of range it lies in. */
export function nonPublicRange(address: string): string | null {
  if (!ipaddr.isValid(address)) return 'not an address';
  // An IPv4-mapped IPv6 address is judged as the IPv4 address it maps.
  const ip = ipaddr.process(address);
  if (ip.kind() === 'ipv6' && ip.match(IPV4_COMPATIBLE)) return 'ipv4Compatible';
  const range = ip.range();
  return range === 'unicast' ? null : range;
}

/**
 * The checked addresses to connect to for an endpoint. Throws PushAddressRefused for a host that
 * is, or resolves to anything but, a public address (unless the setting allows it); a lookup
 * that fails throws as it is (it may pass). An allowed host is looked up only when the addresses
 * are wanted (`connecting`): there is nothing to check about it.
 */
export async function checkedAddresses(endpoint: string, policy: PushAddressPolicy, connecting = true): Promise<ResolvedAddress[]> {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new PushAddressRefused('not an address');
  }
  const host = normalisedHost(url.hostname);
  const allowed = policy.allowedHosts.has(host);
  const literal = isIP(host);
  if (literal !== 0) {
    const why = allowed ? null : nonPublicRange(host);
    if (why) throw new PushAddressRefused(`host address is ${why}`);
    return [{ address: host, family: literal === 6 ? 6 : 4 }];
  }
  if (!allowed && (host === 'localhost' || host.endsWith('.localhost'))) throw new PushAddressRefused('host is this machine');
  if (allowed && !connecting) return [];
  const addresses = await policy.resolve(host);
  if (addresses.length === 0) throw new Error(`no address for ${host}`);
  if (!allowed) {
    for (const a of addresses) {
      const why = nonPublicRange(a.address);
      if (why) throw new PushAddressRefused(`host resolves to a ${why} address`);
    }
  }
  return addresses;
}

/** A connection's lookup that answers only the addresses already checked. */
export function pinnedLookup(addresses: readonly ResolvedAddress[]): LookupFunction {
  return (_hostname, options, callback) => {
    if (options.all) {
      callback(null, addresses.map((a) => ({ address: a.address, family: a.family })));
      return;
    }
    const wanted = options.family === 4 || options.family === 6 ? addresses.filter((a) => a.family === options.family) : addresses;
    const first = wanted[0];
    if (!first) callback(Object.assign(new Error('no checked address of that family'), { code: 'ENOTFOUND' }), '', 0);
    else callback(null, first.address, first.family);
  };
}

/** How long a host's checked addresses, and the connections kept to them, serve before it is looked up again. */
export const ADDRESSES_KEPT_MS = 30_000;
const KEPT_HOSTS = 256;

/**
 * Keep-alive agents pinned to each host's checked addresses, so that the posts to one push
 * service share their connections.
 */
export class PinnedAgents {
  private readonly kept = new Map<string, { addresses: string; agent: Agent; until: number }>();

  constructor(
    private readonly policy: PushAddressPolicy,
    private readonly base: AgentOptions = {},
    private readonly now: () => number = Date.now,
  ) {}

  /** Throws PushAddressRefused for a host that may not be posted to. */
  async agentFor(endpoint: string): Promise<Agent> {
    const host = normalisedHost(new URL(endpoint).hostname);
    const kept = this.kept.get(host);
    if (kept && kept.until > this.now()) return kept.agent;
    const addresses = await checkedAddresses(endpoint, this.policy);
    const list = addresses.map((a) => a.address).join(' ');
    // The same addresses go on with their connections; those of others close once idle.
    const agent =
      kept?.addresses === list ? kept.agent : new Agent({ ...this.base, keepAlive: true, timeout: ADDRESSES_KEPT_MS, lookup: pinnedLookup(addresses) });
    this.kept.delete(host);
    this.kept.set(host, { addresses: list, agent, until: this.now() + ADDRESSES_KEPT_MS });
    for (const oldest of this.kept.keys()) {
      if (this.kept.size <= KEPT_HOSTS) break;
      this.kept.delete(oldest);
    }
    return agent;
  }
}
