/**
 * The start-up floor: the sign-in form and nothing else, in plain React DOM (no router, no React
 * Native Web, no app), built with esbuild into the web build's folder and served by the same
 * server, so that the bench can time both pages the same way (buildStartupFloor in browser.ts).
 */
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { createRoot } = require('react-dom/client') as { createRoot(el: Element): { render(node: unknown): void } };

function SignIn() {
  return (
    <main style={{ fontFamily: 'sans-serif', maxWidth: 412, margin: '0 auto', padding: 24 }}>
      <h1 style={{ fontSize: 28 }}>Fieldora</h1>
      <form onSubmit={(e) => e.preventDefault()} style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        <input aria-label="Email" type="email" placeholder="tecnico@empresa.cl" autoComplete="username" style={{ fontSize: 15, padding: '14px 12px' }} />
        <input aria-label="Contraseña" type="password" placeholder="Contraseña" autoComplete="current-password" style={{ fontSize: 15, padding: '14px 12px' }} />
        <button type="submit" style={{ fontSize: 16, padding: 14 }}>Ingresar</button>
      </form>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(<SignIn />);
