// Placeholder screen until the checkpoint is built.
export function DiningTokenScanPage() {
  return <main aria-label="Token Verification">Token Verification</main>;
}
