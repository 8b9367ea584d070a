// The sign-in address under the login window's waiting line, for when the
// browser did not open. It is shown whole, and copied with one press: a click
// on the link goes to the system's opener like every new window of the page,
// and where there is no desktop session that opener can only print it.
import { Check, Copy } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { Button } from '../ui';

/** How long the button says the address was copied. */
const COPIED_MARK_MS = 2000;

export const SIGN_IN_ADDRESS_TEXTS = {
  lead: '浏览器没有打开时，请复制这个地址，在浏览器中打开：',
  copy: '复制地址',
  copied: '已复制',
} as const;

export function SignInAddress({ address }: { address: string }) {
  const [copied, setCopied] = useState(false);
  const link = useRef<HTMLAnchorElement>(null);
  const copiedTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => () => clearTimeout(copiedTimer.current), []);

  const copy = () => {
    const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
    const selectAddress = () => {
      // without a clipboard the address is selected, ready for the copy keys
      const node = link.current;
      const selection = typeof window === 'undefined' ? null : window.getSelection();
      if (!node || !selection) return;
      selection.selectAllChildren(node);
    };
    if (!clipboard) {
      selectAddress();
      return;
    }
    clipboard.writeText(address).then(() => {
      setCopied(true);
      clearTimeout(copiedTimer.current);
      copiedTimer.current = setTimeout(() => setCopied(false), COPIED_MARK_MS);
    }, selectAddress);
  };

  return (
    <div className="login-screen__address">
      <p>{SIGN_IN_ADDRESS_TEXTS.lead}</p>
      <a ref={link} className="login-screen__address-link" href={address} target="_blank" rel="noreferrer">
        {address}
      </a>
      <Button
        size="sm"
        icon={copied ? <Check aria-hidden="true" /> : <Copy aria-hidden="true" />}
        onClick={copy}
      >
        {copied ? SIGN_IN_ADDRESS_TEXTS.copied : SIGN_IN_ADDRESS_TEXTS.copy}
      </Button>
    </div>
  );
}
