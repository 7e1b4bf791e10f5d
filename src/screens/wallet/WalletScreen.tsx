export function WalletScreen() {
  return <div className="p-4 text-muted-foreground" />;
}
