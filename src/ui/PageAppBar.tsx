/** The bar at the top of a page opened on top of another: a back button and the page title. */
export function PageAppBar({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <header className="q-appbar">
      <button type="button" className="q-appbar-back" aria-label="Back" onClick={onBack}>
        ←
      </button>
      <h1>{title}</h1>
    </header>
  );
}
