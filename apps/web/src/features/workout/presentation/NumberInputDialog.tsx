import { type FormEvent, useEffect, useRef, useState } from 'react';
import { useBackGuard } from '../../../app/navigation/Navigator.ts';

interface Props {
  title: string;
  initialValue: number;
  min: number;
  max: number;
  /** Called with the text typed when "OK" is pressed. */
  onSubmit(text: string): void;
  onClose(): void;
}

/** A small modal with one digits-only field, "CANCEL" and "OK". */
export function NumberInputDialog({ title, initialValue, min, max, onSubmit, onClose }: Props) {
  const [text, setText] = useState(String(initialValue));
  const input = useRef<HTMLInputElement>(null);

  useEffect(() => {
    input.current?.focus();
    input.current?.select();
  }, []);

  // A back request closes the dialog, not the screen under it.
  useBackGuard(() => {
    onClose();
    return false;
  });

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    onSubmit(text);
    onClose();
  };

  return (
    <div className="zx-dialog-backdrop" onPointerDown={(e) => e.target === e.currentTarget && onClose()}>
      <form className="zx-dialog" role="dialog" aria-modal="true" aria-label={title} onSubmit={submit}>
        <h2 className="zx-dialog-title">{title}</h2>
        <input
          ref={input}
          className="zx-dialog-input"
          type="text"
          inputMode="numeric"
          pattern="[0-9]*"
          autoComplete="off"
          aria-label={title}
          placeholder={`${min} - ${max}`}
          value={text}
          onChange={(e) => setText(e.target.value.replace(/\D/g, ''))}
        />
        <div className="zx-dialog-actions">
          <button type="button" className="zx-text-button" onClick={onClose}>
            CANCEL
          </button>
          <button type="submit" className="zx-text-button zx-text-button-strong">
            OK
          </button>
        </div>
      </form>
    </div>
  );
}
