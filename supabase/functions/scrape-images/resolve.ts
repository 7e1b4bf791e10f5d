// Host name to IP addresses on either runtime: the hosted runtime offers
// Deno.resolveDns, the self-hosted server the system resolver of Node.

interface DenoDns {
  resolveDns(query: string, recordType: 'A' | 'AAAA'): Promise<string[]>;
}

export type Resolver = (hostname: string) => Promise<string[]>;

export const resolveHost: Resolver = async (hostname) => {
  const deno = (globalThis as { Deno?: Partial<DenoDns> }).Deno;
  if (deno && typeof deno.resolveDns === 'function') {
    const resolveDns = deno.resolveDns.bind(deno);
    const answers = await Promise.allSettled([resolveDns(hostname, 'A'), resolveDns(hostname, 'AAAA')]);
    // Both failing may mean the runtime refuses DNS queries; the Node layer is tried next.
    if (answers.some((a) => a.status === 'fulfilled')) {
      return answers.flatMap((a) => (a.status === 'fulfilled' ? a.value : []));
    }
  }
  const dns = await import('node:dns/promises');
  const found = await dns.lookup(hostname, { all: true, verbatim: true });
  return found.map((entry) => entry.address);
};
