// The search line of the model library and of the registry browser: named by
// its placeholder, a magnifier in front.
import { Search } from 'lucide-react';

export function SearchField({ value, placeholder, onChange }: { value: string; placeholder: string; onChange: (text: string) => void }) {
  return (
    <label className="models-search">
      <Search size={14} aria-hidden />
      <input className="input" value={value} placeholder={placeholder} aria-label={placeholder} onChange={(e) => onChange(e.target.value)} />
    </label>
  );
}
