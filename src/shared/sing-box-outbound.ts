// One VLESS-over-REALITY server as a sing-box outbound, as panels write it: the demo back end, the
// client's fixtures and the bench all write the same shape, so it is written once.

interface RealityServer {
  name: string;
  address: string;
  port: number;
  uuid: string;
  flow: string;
  serverName: string;
  fingerprint: string;
  publicKey: string;
  shortId: string;
}

export function singBoxVlessOutbound(server: RealityServer) {
  return {
    type: 'vless',
    tag: server.name,
    server: server.address,
    server_port: server.port,
    uuid: server.uuid,
    flow: server.flow,
    packet_encoding: 'xudp',
    tls: {
      enabled: true,
      server_name: server.serverName,
      utls: { enabled: true, fingerprint: server.fingerprint },
      reality: { enabled: true, public_key: server.publicKey, short_id: server.shortId },
    },
  };
}
