// A failure whose sentence is safe to hand to the page: it names what went wrong and never carries a
// secret or a request body. Anything else that goes wrong is answered with a fixed sentence.

export class HostFailure extends Error {
  override name = 'HostFailure';
}
