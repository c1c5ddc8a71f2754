// Locations of the subscription and the service that downloads and caches it.

/** One VPN server of the subscription; matched everywhere by `name`. */
export class VexalumeLocation {
  readonly name: string;
  readonly address: string;
  readonly port: number;
  readonly uuid: string;
  readonly serverName: string;
  readonly publicKey: string;
  readonly shortId: string;
  readonly fingerprint: string;
  readonly flow: string;

  constructor(fields: {
    name: string;
    address: string;
    port: number;
    uuid: string;
    serverName: string;
    publicKey: string;
    shortId: string;
    fingerprint: string;
    flow: string;
  }) {
    this.name = fields.name;
    this.address = fields.address;
    this.port = fields.port;
    this.uuid = fields.uuid;
    this.serverName = fields.serverName;
    this.publicKey = fields.publicKey;
    this.shortId = fields.shortId;
    this.fingerprint = fields.fingerprint;
    this.flow = fields.flow;
    Object.freeze(this);
  }
}
