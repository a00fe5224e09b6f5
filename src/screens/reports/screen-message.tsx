/** What a report screen shows in place of its content once its load has ended without it. */
export function ScreenMessage({ text }: { text: string }) {
  return (
    <main className="flex min-h-dvh items-center justify-center px-4">
      <p className="text-muted-foreground">{text}</p>
    </main>
  );
}
