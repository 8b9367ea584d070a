// "Contact us": the team's WeChat QR code, or a plain notice when the
// picture cannot be shown.
import { ImageOff } from 'lucide-react';
import type { Translate } from '../../i18n';
import { Modal } from '../../ui';

/** Supplied with the application's page assets; its picture is the deployer's. */
export const CONTACT_QR_IMAGE = './contact/contact-qrcode.jpg';

/**
 * Whether the page build found the picture among its assets (the build says
 * "false" when it did not; a page run outside the build has it). Without it
 * the dialog would only ever show a broken picture, so it is not offered.
 */
export const CONTACT_QR_SHIPPED = import.meta.env.VITE_CONTACT_QR_SHIPPED !== 'false';

export interface ContactQrDialogProps {
  open: boolean;
  onClose: () => void;
  imageMissing: boolean;
  onImageError: () => void;
  translate: Translate;
}

export function ContactQrDialog({
  open,
  onClose,
  imageMissing,
  onImageError,
  translate: t,
}: ContactQrDialogProps) {
  return (
    <Modal
      open={open}
      onOpenChange={(next) => !next && onClose()}
      size="sm"
      title={t('userMenu.contactUs')}
      description={t('userMenu.contactQrSubtitle')}
      closeLabel={t('common.close')}
    >
      <div className="contact-qr">
        {imageMissing ? (
          <div className="contact-qr__missing" role="status">
            <ImageOff aria-hidden="true" />
            <p>{t('userMenu.contactQrMissing')}</p>
          </div>
        ) : (
          <img
            className="contact-qr__image"
            src={CONTACT_QR_IMAGE}
            alt={t('userMenu.contactQrAlt')}
            draggable={false}
            onError={onImageError}
          />
        )}
        <p className="contact-qr__hint">{t('userMenu.contactQrHint')}</p>
      </div>
    </Modal>
  );
}
