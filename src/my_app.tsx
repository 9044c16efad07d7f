// App root: replaced by the real root (theme, router, providers).
export function MyApp() {
  return <div>Corvalink</div>;
}
