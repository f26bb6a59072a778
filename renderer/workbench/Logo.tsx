// The application logo: the title bar shows it at 20 pixels, the About dialog at 40.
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
