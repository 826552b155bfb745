import { isIP } from "node:net";

/** The eight 16-bit groups of an IPv6 address that `isIP` accepts. */
function groupsOf(address: string): number[] {
  let text = address.split("%")[0] ?? "";
  let tail: number[] = [];
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (v4 !== null) {
    const [a, b, c, d] = v4.slice(1).map(Number) as [number, number, number, number];
    tail = [(a << 8) | b, (c << 8) | d];
    text = text.slice(0, -v4[0].length);
    if (text.endsWith(":") && !text.endsWith("::")) text = text.slice(0, -1);
  }
  const [head = "", rest] = text.split("::");
  const parse = (part: string) =>
    part === "" ? [] : part.split(":").map((group) => Number.parseInt(group, 16));
  const front = parse(head);
  const back = rest === undefined ? [] : parse(rest);
  const gap = rest === undefined ? 0 : 8 - front.length - back.length - tail.length;
  return [...front, ...new Array<number>(gap).fill(0), ...back, ...tail];
}

/**
 * What the login limits count a client by. An IPv4 address is one client; an IPv6 one is counted by its
 * /64, the least a single subscriber is handed, so that walking through its own addresses gains a
 * guesser nothing. An IPv4 address written in IPv6 form counts as the IPv4 address.
 */
export function clientKey(address: string): string {
  if (isIP(address) !== 6) return address;
  const groups = groupsOf(address);
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    const [high = 0, low = 0] = groups.slice(6);
    return `${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`;
  }
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(":")}::/64`;
}
