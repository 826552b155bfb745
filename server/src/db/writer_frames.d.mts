/**
 * Types for sending values over a byte stream behind their length, and for reading them back out
 * of chunks.
 */
export function frame(value: unknown): Buffer;
export function frameReader(onValue: (value: unknown) => void): (chunk: Buffer) => void;
