import os from 'node:os';

/** What Angel One asks of the caller's machine: its local and public IPv4 and its MAC address. */
export interface HostIdentity {
  localIp: string;
  publicIp: string;
  macAddress: string;
}

function ipv4Number(address: string): number {
  return address.split('.').reduce((n, part) => n * 256 + Number(part), 0);
}

function inSubnet(address: string, cidr: string): boolean {
  const [base = '', bits = '32'] = cidr.split('/');
  const size = 2 ** (32 - Number(bits));
  return Math.floor(ipv4Number(address) / size) === Math.floor(ipv4Number(base) / size);
}

/**
 * The interface the gateway sends from: the one holding (or whose subnet holds) the outgoing
 * address when one is set, else the first external IPv4 one.
 */
export function readHostIdentity(
  outgoingAddress: string,
  publicAddress: string,
  interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces(),
): HostIdentity {
  const all = Object.values(interfaces)
    .flatMap((list) => list ?? [])
    .filter((i) => i.family === 'IPv4');
  const chosen = outgoingAddress
    ? (all.find((i) => i.address === outgoingAddress) ??
      all.find((i) => inSubnet(outgoingAddress, i.cidr ?? `${i.address}/32`)))
    : all.find((i) => !i.internal);
  const localIp = outgoingAddress || chosen?.address || '127.0.0.1';
  return {
    localIp,
    publicIp: publicAddress || localIp,
    macAddress: chosen?.mac ?? '00:00:00:00:00:00',
  };
}
