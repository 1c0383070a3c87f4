import logoUrl from '../../assets/logo.svg';
import { tr } from '../l10n';
import './home.css';

export { logoUrl };

/** The logo; decorative unless given a label. */
export function Logo({ size, label }: { size: number; label?: string }) {
  return <img className="o-logo" src={logoUrl} width={size} height={size} alt={label ?? ''} aria-hidden={label ? undefined : true} />;
}

/** The brand row at the top of the Connect, Devices and Settings pages. */
export function Brand() {
  return (
    <div className="o-brand">
      <Logo size={32} />
      <span className="o-brand-name">{tr('Ostrel')}</span>
    </div>
  );
}
