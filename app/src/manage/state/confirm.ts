import type { Overlay } from '../../overlay/overlay';

/** A question asked before a change that is felt at once elsewhere (a till signed out). */
export interface Confirmation {
  title: string;
  text: string;
  /** The button that says yes, e.g. "Disable". */
  action: string;
  /** The button that says no; "Cancel" unless given. */
  cancel?: string;
}

declare module '../../overlay/overlay' {
  interface OverlayEntries {
    'manage.confirm': { props: Confirmation; result: boolean };
  }
}

/** Asks through the overlay; true only when the manager pressed the yes button. */
export async function confirm(overlay: Overlay, question: Confirmation): Promise<boolean> {
  const { closed } = overlay.open({ name: 'manage.confirm', props: question });
  return (await closed) === true;
}
