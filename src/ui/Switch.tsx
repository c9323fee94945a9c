import * as RadixSwitch from '@radix-ui/react-switch';

export interface SwitchProps {
  checked: boolean;
  onCheckedChange(checked: boolean): void;
  /** The accessible name (also when a `<label htmlFor={id}>` beside it takes the clicks). */
  label?: string;
  id?: string;
  disabled?: boolean;
}

/** An on/off control: a button with the switch role, toggled by click, Space and Enter. */
export function Switch({ checked, onCheckedChange, label, id, disabled }: SwitchProps) {
  return (
    <RadixSwitch.Root
      className="q-switch"
      checked={checked}
      onCheckedChange={onCheckedChange}
      {...(label ? { 'aria-label': label } : {})}
      {...(id ? { id } : {})}
      {...(disabled ? { disabled } : {})}
    >
      <RadixSwitch.Thumb className="q-switch-thumb" />
    </RadixSwitch.Root>
  );
}
