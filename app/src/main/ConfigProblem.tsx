/** Shown instead of the login form when the deployment's settings are unusable. */
export function ConfigProblem({ problems }: { problems: string[] }) {
  return (
    <main style={{ padding: 24, fontFamily: 'sans-serif', background: '#F44336', color: '#fff', minHeight: '100vh' }}>
      <h1 style={{ fontSize: 22 }}>Ravik POS cannot start: its configuration is not usable.</h1>
      <ul>
        {problems.map((p) => (
          <li key={p}>{p}</li>
        ))}
      </ul>
      <p>Ask the shop's administrator to fix config.json beside the app.</p>
    </main>
  );
}
