export function CashiersScreen() {
  return <div className="p-4 text-muted-foreground" />;
}
