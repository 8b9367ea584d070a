// The platform menu under the "连接" button: one item per platform in table
// order, and for Shopify a help button that opens the user guide instead of
// connecting. Escape closes it and hands focus back to the button.
import { CircleHelp, Globe, Megaphone, MessageCircle, Package, ShoppingBag, Store } from 'lucide-react';
import { type ReactNode, type RefObject, useEffect, useRef } from 'react';
import { openUserGuide } from '../../../shared/user-guide';
import { IconButton, Spinner, Tooltip } from '../../ui';
import { APP_AUTHORIZATION_PLATFORMS } from './app-authorization-platforms';

const MENU_ICONS: Record<string, ReactNode> = {
  facebook: <Globe />,
  wechat_mp: <MessageCircle />,
  shopify: <ShoppingBag />,
  ozon: <Store />,
  takealot: <Package />,
  amazon_ads: <Megaphone />,
};

export interface PlatformMenuProps {
  id: string;
  busy: boolean;
  startingPlatform: string | null;
  onChoose: (platform: string) => void;
  onClose: () => void;
  /** The button that opened the menu; focus goes back there on Escape. */
  opener: RefObject<HTMLButtonElement | null>;
}

export function PlatformMenu({ id, busy, startingPlatform, onChoose, onClose, opener }: PlatformMenuProps) {
  const list = useRef<HTMLFieldSetElement>(null);
  useEffect(() => {
    list.current?.querySelector<HTMLButtonElement>('button:not(:disabled)')?.focus();
  }, []);
  // a press anywhere but the menu and its button closes it
  useEffect(() => {
    const closeOutside = (event: PointerEvent) => {
      const target = event.target as Node | null;
      if (list.current?.contains(target) || opener.current?.contains(target)) return;
      onClose();
    };
    document.addEventListener('pointerdown', closeOutside);
    return () => document.removeEventListener('pointerdown', closeOutside);
  }, [onClose, opener]);
  return (
    <fieldset
      id={id}
      ref={list}
      className="connectors-menu"
      onKeyDown={(event) => {
        if (event.key !== 'Escape') return;
        event.stopPropagation();
        onClose();
        opener.current?.focus();
      }}
    >
      <legend className="ui-visually-hidden">选择平台</legend>
      {APP_AUTHORIZATION_PLATFORMS.map((platform) => {
        const starting = startingPlatform === platform.value;
        return (
          <div key={platform.value} className="connectors-menu__row">
            <button
              type="button"
              className="connectors-menu__item"
              disabled={busy || starting}
              onClick={() => onChoose(platform.value)}
            >
              <span className="connectors-menu__icon" aria-hidden="true">
                {starting ? <Spinner size="sm" /> : MENU_ICONS[platform.value]}
              </span>
              <span>{platform.label}</span>
            </button>
            {platform.value === 'shopify' && (
              <Tooltip content="Shopify 使用教程">
                <IconButton
                  label="打开 Shopify 使用教程"
                  tooltip={false}
                  size="sm"
                  icon={<CircleHelp />}
                  onClick={() => {
                    onClose();
                    openUserGuide();
                  }}
                />
              </Tooltip>
            )}
          </div>
        );
      })}
    </fieldset>
  );
}
