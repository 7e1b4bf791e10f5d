export function ItemsScreen() {
  return <div className="p-4 text-muted-foreground" />;
}
