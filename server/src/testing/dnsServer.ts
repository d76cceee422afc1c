// Test support: a DNS server on a loopback UDP port. Names it knows get their IPv4 address
// (and no IPv6 one); every other query is taken and never answered, as a name whose servers
// are down would be.
import { createSocket } from "node:dgram";
import dnsPacket from "dns-packet";

export interface DnsServer {
  /** "127.0.0.1:port", as a resolver's server list takes it. */
  readonly address: string;
  /** Queries received so far. */
  queries(): number;
  close(): void;
}

export async function startDns(known: Readonly<Record<string, string>> = {}): Promise<DnsServer> {
  const socket = createSocket("udp4");
  let queries = 0;
  socket.on("message", (message, peer) => {
    queries++;
    let query: dnsPacket.Packet;
    try {
      query = dnsPacket.decode(message);
    } catch {
      // Not a DNS packet: nothing to answer.
      return;
    }
    const question = query.questions?.[0];
    const ip = question ? known[question.name.toLowerCase()] : undefined;
    if (!question || ip === undefined) return;
    const answers: dnsPacket.Answer[] =
      question.type === "A" ? [{ type: "A", name: question.name, ttl: 60, data: ip }] : [];
    const reply = dnsPacket.encode({
      id: query.id ?? 0,
      type: "response",
      flags: dnsPacket.RECURSION_DESIRED | dnsPacket.RECURSION_AVAILABLE,
      questions: [question],
      answers,
    });
    socket.send(reply, peer.port, peer.address);
  });
  await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
  return {
    address: `127.0.0.1:${socket.address().port}`,
    queries: () => queries,
    close: () => socket.close(),
  };
}
