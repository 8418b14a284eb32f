// What a slot shows while its screen has not been written: a plain statement,
// no controls, nothing that pretends to work.
export function ScreenPlaceholder({ title }: { title: string }) {
  return (
    <section className="screen-placeholder" aria-label={title}>
      <h2>{title}</h2>
      <p>This screen is not built yet.</p>
    </section>
  );
}
