import { Component, type ReactNode } from 'react';

/**
 * A drawing fault must not leave a blank page at the till: say so and offer
 * a reload (the cart is lost, but the stored sign-in and every captured sale are not).
 */
export class ErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <main role="alert" style={{ minHeight: '100dvh', padding: 24, background: '#F44336', color: '#fff', fontFamily: 'Roboto, Helvetica, Arial, sans-serif' }}>
        <h1 style={{ fontSize: 22 }}>Something went wrong on this screen.</h1>
        <p>Reload the app to go on.</p>
        <button type="button" onClick={() => window.location.reload()} style={{ fontSize: 18, padding: '8px 20px' }}>
          Reload
        </button>
      </main>
    );
  }
}
