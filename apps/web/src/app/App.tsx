/**
 * Renders a `main` element with fixed text, without props or state.
 */
export function App() {
  return <main>Zentrix</main>;
}
