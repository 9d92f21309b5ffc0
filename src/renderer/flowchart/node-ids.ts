// Ids of the nodes made in this window. Every window numbers from 1, so a
// number alone would give two windows dropping at once the same id: each
// window's ids carry a random part of its own as well.

/** Eight hex digits, new for every window. */
export function randomWindowTag(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(4));
  return [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** "node-{n}-{tag}": n counts up from 1 and skips every id the document already holds, whoever made it. */
export class NodeIds {
  counter = 1;

  constructor(readonly tag: string = randomWindowTag()) {}

  next(inUse: (id: string) => boolean): string {
    let id: string;
    do id = `node-${this.counter++}-${this.tag}`;
    while (inUse(id));
    return id;
  }
}
