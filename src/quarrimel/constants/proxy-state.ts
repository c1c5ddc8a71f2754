// The tunnel's state as the plugin reports it.

function hashText(text: string): number {
  // Starts from 17, then multiplies by 31 and adds each UTF-16 code unit: for 'a' (97) that is 17
  // * 31 + 97 = 624.
  let hash = 17;
  // Math.imul and `| 0` wrap every step to a signed 32-bit integer, so long text cannot push the
  // hash past exact integers.
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

export abstract class ProxyState {
  abstract equals(other: unknown): boolean;
  abstract get hashCode(): number;
  abstract toString(): string;
}

export class ProxyStopped extends ProxyState {
  /**
   * Null means that no message was given; toString then prints the bare name.
   */
  constructor(readonly errMessage: string | null = null) {
    super();
  }

  equals(other: unknown): boolean {
    return other instanceof ProxyStopped && other.errMessage === this.errMessage;
  }

  get hashCode(): number {
    // Built from the same message that equals compares, so equal stopped states get equal hashes;
    // a change to one must be matched in the other.
    return (Math.imul(hashText('ProxyStopped'), 31) + (this.errMessage === null ? 0 : hashText(this.errMessage))) | 0;
  }

  toString(): string {
    return this.errMessage === null ? 'ProxyStopped' : `ProxyStopped(errMessage: ${this.errMessage})`;
  }
}

export class ProxyStarting extends ProxyState {
  static readonly instance = new ProxyStarting();
  /**
   * The private constructor keeps `instance` the sole object of this type, which is why equals can
   * compare by identity.
   */
  private constructor() {
    super();
  }
  equals(other: unknown): boolean {
    return other === this;
  }
  get hashCode(): number {
    return hashText('ProxyStarting');
  }
  toString(): string {
    return 'ProxyStarting';
  }
}

export class ProxyStarted extends ProxyState {
  static readonly instance = new ProxyStarted();
  private constructor() {
    super();
  }
  equals(other: unknown): boolean {
    return other === this;
  }
  get hashCode(): number {
    return hashText('ProxyStarted');
  }
  toString(): string {
    return 'ProxyStarted';
  }
}

export class ProxyStopping extends ProxyState {
  static readonly instance = new ProxyStopping();
  private constructor() {
    super();
  }
  equals(other: unknown): boolean {
    return other === this;
  }
  get hashCode(): number {
    return hashText('ProxyStopping');
  }
  toString(): string {
    return 'ProxyStopping';
  }
}
