/** A source of values over time; `listen` answers the function that ends the subscription. */
export interface Subscribable<T> {
  listen(listener: (value: T) => void): () => void;
}
