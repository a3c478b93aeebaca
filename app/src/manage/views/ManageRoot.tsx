import { lazy, Suspense } from 'react';
import { useRedrawInSlices } from '../../classes/useRedraw';
import { ErrorBoundary } from '../../main/ErrorBoundary';
import type { Section } from '../sections';
import type { ManageApp } from '../state/manageApp';
import { SignInView, Starting } from './SignInView';

/** The signed-in back office, with its component library: not needed before the sign-in. */
export const loadSignedIn = () => import('./SignedIn');
const SignedIn = lazy(loadSignedIn);

export function ManageRoot({ app, sections }: { app: ManageApp; sections: readonly Section[] }) {
  // The whole back office redraws when the phase changes: in slices, so a phone stays responsive.
  useRedrawInSlices(app);
  return (
    <ErrorBoundary>
      {app.phase === 'starting' ? (
        <Starting />
      ) : app.phase === 'signedOut' ? (
        <SignInView form={app.signIn} onFocus={() => void loadSignedIn()} />
      ) : (
        <Suspense fallback={<Starting />}>
          <SignedIn app={app} sections={sections} />
        </Suspense>
      )}
    </ErrorBoundary>
  );
}
