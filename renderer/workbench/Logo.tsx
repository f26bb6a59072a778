// The product's mark, in the title bar and on the empty editor.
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
