export function AdminScreen() {
  return <div className="p-4 text-muted-foreground" />;
}
