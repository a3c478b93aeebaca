/**
 * A rule said no. The command line and the routes each tell the user in their own form; `field`
 * names the input at fault, when there is one.
 */
export class Refused extends Error {
  constructor(
    readonly reason: 'not_found' | 'invalid' | 'conflict',
    message: string,
    readonly field?: string,
  ) {
    super(message);
  }
}
