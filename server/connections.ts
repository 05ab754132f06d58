import net from 'node:net'
import type { Server } from 'node:http'

function ipv6Groups(address: string): number[] | null {
  let text = address.split('%')[0]
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text)
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number)
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`
  }
  const halves = text.split('::')
  const head = halves[0] ? halves[0].split(':') : []
  const tail = halves.length === 2 && halves[1] ? halves[1].split(':') : []
  const fill = halves.length === 2 ? 8 - head.length - tail.length : 0
  const groups = [...head, ...Array<string>(Math.max(0, fill)).fill('0'), ...tail].map((g) => parseInt(g, 16))
  return groups.length === 8 && groups.every((g) => g >= 0 && g <= 0xffff) ? groups : null
}

/**
 * The client a connection is counted for: an IPv4 address as it is (also written as IPv6),
 * an IPv6 address by its /64, which one subscriber holds whole and may pick addresses in at will.
 */
export function clientOf(address: string): string {
  if (net.isIPv4(address)) return address
  const groups = ipv6Groups(address)
  if (!groups) return address
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    return [groups[6] >> 8, groups[6] & 255, groups[7] >> 8, groups[7] & 255].join('.')
  }
  return `${groups.slice(0, 4).map((g) => g.toString(16)).join(':')}::/64`
}

const NAMED_NETWORKS: Record<string, [string, number, 'ipv4' | 'ipv6'][]> = {
  loopback: [['127.0.0.0', 8, 'ipv4'], ['::1', 128, 'ipv6']],
  linklocal: [['169.254.0.0', 16, 'ipv4'], ['fe80::', 10, 'ipv6']],
  uniquelocal: [['10.0.0.0', 8, 'ipv4'], ['172.16.0.0', 12, 'ipv4'], ['192.168.0.0', 16, 'ipv4'], ['fc00::', 7, 'ipv6']],
}

/** Addresses and networks ("10.0.0.1", "10.0.0.0/8", "loopback"...) as a list to look addresses up in. */
export function addressList(entries: string[]): net.BlockList {
  const list = new net.BlockList()
  for (const entry of entries) {
    const named = NAMED_NETWORKS[entry]
    if (named) {
      for (const [network, bits, family] of named) list.addSubnet(network, bits, family)
      continue
    }
    const [address, bits] = entry.split('/')
    const family = net.isIPv4(address) ? 'ipv4' : 'ipv6'
    if (bits === undefined) list.addAddress(address, family)
    else list.addSubnet(address, Number(bits), family)
  }
  return list
}

function listed(list: net.BlockList, address: string): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)
  const plain = mapped ? mapped[1] : address
  return list.check(plain, net.isIPv4(plain) ? 'ipv4' : 'ipv6')
}

/**
 * Closes a new connection at once when its client already holds `perClient` of them, so one
 * client cannot take every connection the service allows. Connections of the given proxies
 * (which carry many clients) count only towards the overall cap.
 */
export function limitConnectionsPerClient(server: Server, perClient: number, proxies: string[] = []): { open(client: string): number } {
  const open = new Map<string, number>()
  const exempt = addressList(proxies)
  server.on('connection', (socket: net.Socket) => {
    const address = socket.remoteAddress
    if (address === undefined || (proxies.length > 0 && listed(exempt, address))) return
    const client = clientOf(address)
    const count = open.get(client) ?? 0
    if (count >= perClient) {
      socket.destroy()
      return
    }
    open.set(client, count + 1)
    socket.once('close', () => {
      const left = (open.get(client) ?? 1) - 1
      if (left <= 0) open.delete(client)
      else open.set(client, left)
    })
  })
  return { open: (client) => open.get(client) ?? 0 }
}
