// The product's mark: in the title bar, on the empty editor and, at 40 pixels, in the About dialog.
export function Logo({ size = 20 }: { size?: number }) {
  return (
    <img
      className="logo"
      src="./logo.png"
      width={size}
      height={size}
      alt="Varnock Penwick"
      draggable={false}
      style={{ objectFit: 'contain' }}
    />
  );
}
