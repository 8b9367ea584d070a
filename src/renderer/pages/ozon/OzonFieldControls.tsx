// The inputs that go inside an `OzonFormField`: the field gives the label,
// hint and error and hands its ids over, these draw the design system's
// input frame around a plain input or text area.
import type { ComponentPropsWithoutRef } from 'react';
import type { FieldControlIds } from '../../ui';
import '../../ui/text-field.css';

type Control<Element extends 'input' | 'textarea'> = Omit<
  ComponentPropsWithoutRef<Element>,
  'id' | 'aria-describedby' | 'aria-invalid'
> & { ids: FieldControlIds };

export function OzonTextInput({ ids: { labelId: _labelId, ...ids }, ...rest }: Control<'input'>) {
  return (
    <div className="ui-input ui-input--md" data-invalid={ids['aria-invalid'] ? '' : undefined}>
      <input type="text" className="ui-input__control" {...ids} {...rest} />
    </div>
  );
}

export function OzonTextArea({ ids: { labelId: _labelId, ...ids }, ...rest }: Control<'textarea'>) {
  return (
    <div className="ui-input ui-input--multiline" data-invalid={ids['aria-invalid'] ? '' : undefined}>
      <textarea className="ui-input__control" {...ids} {...rest} />
    </div>
  );
}
