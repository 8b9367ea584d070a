// The media step of the product editor (images, videos, video cover, colour
// sample), the file-URL field of URL attributes, and the video tile. Local
// files are uploaded first and only their public addresses enter the form.
// Each upload applies its result to the form as it is when the upload ends,
// so a change the user made meanwhile stays.
import { ExternalLink, Pause, Play, Upload, X } from 'lucide-react';
import { type DragEvent, type ReactNode, useRef, useState } from 'react';
import { Button, IconButton, Spinner } from '../../ui';
import { ozonFailureText, useOzonEditorServices } from './ozon-editor-services';
import type { OzonAttributeOption } from './ozon-product-editor-helpers';
import {
  mergeOzonAttributeUrls,
  OZON_PDF_FILE_ATTRIBUTE_ID,
  splitAttributeValueList,
} from './ozon-product-form';
import {
  appendOzonImages,
  moveOzonImage,
  OZON_MAX_IMAGES,
  OZON_MAX_VIDEOS,
  ozonOccurrenceKeys,
  ozonVideoNameOf,
} from './ozon-product-media';
import type { OzonProductForm } from './ozon-product-write-form';
import './ozon-product-editor.css';

/**
 * The accept lists go to the file picker through chooseFiles. Pictures for the image list may be
 * JPEG or PNG, while the colour sample also takes WebP and GIF. PDF_TYPES names the extension
 * beside the MIME type, in line with isPdfChoice, which accepts a file on either sign.
 */
const IMAGE_TYPES = 'image/jpeg,image/png';
const VIDEO_TYPES = 'video/mp4,video/quicktime';
const COLOR_SAMPLE_TYPES = 'image/jpeg,image/png,image/webp,image/gif';
const PDF_TYPES = 'application/pdf,.pdf';

/** Opens an address in a new window that gets no hold on the screen and no referrer. */
export function openOzonLinkDetached(url: string): void {
  // With these features window.open returns null, so there is no handle to the new window to keep
  // or check.
  window.open(url, '_blank', 'noopener,noreferrer');
}

/**
 * The caller owns the drag state and the media step reads and sets it through this object. Both
 * numbers are positions in the image list: dragIndex is the tile being moved, dragOver the tile
 * under the pointer, and null means there is none.
 */
export interface OzonImageDragState {
  dragIndex: number | null;
  setDragIndex: (index: number | null) => void;
  dragOver: number | null;
  setDragOver: (index: number | null) => void;
}

/**
 * Takes a function from the current form to the next one, not a finished form. Updates here spread
 * the form they are given and replace one field, so edits to other fields survive.
 */
type FormUpdate = (update: (form: OzonProductForm) => OzonProductForm) => void;

/**
 * Plays one video in place. The tile never sets its playing flag on a click: the click asks the
 * element to play or pause, and the element's own events then set the flag. The icon therefore
 * stays right when playback stops by itself, since the end of a video also fires a pause event.
 */
export function OzonVideoTile({
  url,
  title,
  onRemove,
}: {
  url: string;
  title: string;
  /**
   * Without this callback the tile has no remove button and can only be played or opened.
   */
  onRemove?: () => void;
}) {
  const video = useRef<HTMLVideoElement>(null);
  const [playing, setPlaying] = useState(false);
  const toggle = () => {
    // Decides by the element's paused property and not by the playing state, which changes only
    // after the event has fired and React has rendered again.
    const element = video.current;
    if (!element) return;
    // play returns a promise that rejects when the browser blocks playback or the source cannot be
    // loaded. The empty catch keeps that from becoming an unhandled rejection, and the optional
    // call covers environments where play returns nothing.
    if (element.paused) void element.play()?.catch(() => undefined);
    else element.pause();
  };
  return (
    <figure className="ozon-media-tile ozon-video-tile">
      {/* biome-ignore lint/a11y/useMediaCaption: a seller's product video comes without a caption track */}
      <video
        ref={video}
        className="ozon-video-tile__video"
        src={url}
        preload="metadata"
        playsInline
        title={title}
        onClick={toggle}
        onPlay={() => setPlaying(true)}
        onPause={() => setPlaying(false)}
      />
      <figcaption className="ozon-media-tile__caption">{title}</figcaption>
      <div className="ozon-media-tile__actions">
        <IconButton
          size="sm"
          variant="secondary"
          label={playing ? '暂停视频' : '播放视频'}
          icon={playing ? <Pause aria-hidden="true" /> : <Play aria-hidden="true" />}
          onClick={toggle}
        />
        <IconButton
          size="sm"
          variant="secondary"
          label="打开视频"
          icon={<ExternalLink aria-hidden="true" />}
          onClick={() => openOzonLinkDetached(url)}
        />
        {onRemove && (
          <IconButton
            size="sm"
            variant="secondary"
            label="移除"
            icon={<X aria-hidden="true" />}
            onClick={onRemove}
          />
        )}
      </div>
    </figure>
  );
}

/**
 * Display text for the seller. Requirements also uses each line as its React key, so two identical
 * lines in one list would clash.
 */
const VIDEO_RULES = [
  '格式：MP4、MOV',
  '分辨率：长边 1080 至 1920 像素',
  '大小：通过个人中心从电脑上传文件时不超过 100MB；其他情况下不超过 2GB',
  '时长：8 秒至 5 分钟',
  '可用于压缩的编解码器：MPEG-1 video、MPEG-2 video、VC-1、H.264、HEVC (H.265)、VP8、VP9、MPEG-4、MPEG-4 Part 2、MPEG-4 Part 3',
  '不得包含脏话、侮辱性内容',
  '不得包含酒精、香烟',
  '文字不得包含价格、折扣、联系方式、社交网络信息',
  '不得提及 Instagram 和 Facebook（隶属于 Meta 公司，该公司被认定为极端组织并在俄罗斯联邦被禁止）',
  '不得包含配送与退货条件，例如“快速配送”、“明日送达”',
  '不得包含其他平台和店铺的广告',
  '不得包含个人数据，例如银行卡号、护照照片',
  '不得包含身体私密部位、色情导向的声音',
  '不得包含不得在 Ozon 上销售的商品',
];

/**
 * The cover has its own, tighter limits; the last line sends longer clips to the video section
 * instead.
 */
const COVER_RULES = [
  '格式：MP4、MOV',
  '大小不超过 20MB',
  '比例：3:4，无边框和留白',
  '时长不超过 30 秒；长视频请上传至“视频”部分',
];

/**
 * A native details element keeps the rules folded until the user opens them, so no state is needed
 * here.
 */
function Requirements({ title, rules }: { title: string; rules: readonly string[] }) {
  return (
    <details className="ozon-requirements">
      <summary>{title}</summary>
      <ul>
        {rules.map((rule) => (
          <li key={rule}>{rule}</li>
        ))}
      </ul>
    </details>
  );
}

export const OzonVideoRequirements = () => <Requirements title="视频要求" rules={VIDEO_RULES} />;
export const OzonVideoCoverRequirements = () => <Requirements title="视频封面要求" rules={COVER_RULES} />;

/**
 * Frame shared by the video, cover and colour sample sections. The spoken label is separate from
 * the heading because a heading can hold running counts, as the one for videos does. The image
 * section builds its own frame, since its tiles are items of a list.
 */
function MediaField({
  label,
  heading,
  after,
  children,
}: {
  label: string;
  heading: ReactNode;
  after?: ReactNode;
  children: ReactNode;
}) {
  return (
    <section className="ozon-media__field" aria-label={label}>
      <h4 className="ui-field__label">{heading}</h4>
      <div className="ozon-media__tiles">{children}</div>
      {after}
    </section>
  );
}

/**
 * The explicit button type keeps a click from submitting a form around it. A false busy flag is
 * turned into undefined, so the aria-busy attribute is left off rather than written as false.
 */
function AddTile({ label, onPick, busy }: { label: string; onPick: () => void; busy?: boolean }) {
  return (
    <button
      type="button"
      className="ozon-media-tile ozon-media-add"
      onClick={onPick}
      aria-busy={busy || undefined}
    >
      {busy ? <Spinner size="sm" /> : null}
      {label}
    </button>
  );
}

/**
 * Draws the four media sections from the form it is given and keeps no copy of it. Adding,
 * removing and reordering all go back through onFormChange, and a section at its limit, or already
 * holding its single file, shows no add tile.
 */
export function OzonProductMediaStep({
  form,
  onFormChange,
  drag,
  onUploadError,
}: {
  form: OzonProductForm;
  onFormChange: FormUpdate;
  drag: OzonImageDragState;
  /** Told each failed upload's text; the edit view passes none and skips failures silently. */
  onUploadError?: (text: string) => void;
}) {
  const services = useOzonEditorServices();
  const report = (error: unknown) => onUploadError?.(ozonFailureText(error, '上传失败'));

  // Shared path for the slots that take one file at a time. An empty pick, a failed upload and an
  // answer without an address all give null, so callers need one check before they touch the form.
  // The chosen file is returned too, because addVideo needs its name.
  const uploadOne = async (accept: string, upload: (path: string) => Promise<{ url: string }>) => {
    // An empty pick leaves file undefined, which the next line turns into null.
    const [file] = await services.chooseFiles(accept, false);
    if (!file) return null;
    try {
      const { url } = await upload(file.path);
      return url ? { url, file } : null;
    } catch (error) {
      report(error);
      return null;
    }
  };

  // Uploads one file after another, so the addresses keep the order of the pick. That order
  // matters because the first image is the main one.
  const addImages = async () => {
    const files = await services.chooseFiles(IMAGE_TYPES, true);
    const urls: string[] = [];
    for (const file of files) {
      // The try sits inside the loop: a failed file is reported and the remaining ones still
      // upload. With three files and a failure on the second, the first and third are added.
      try {
        const { url } = await services.uploadImage(file.path);
        if (url) urls.push(url);
      } catch (error) {
        report(error);
      }
    }
    // The batch enters the form in a single update. If no upload gave an address, the form is not
    // touched.
    if (urls.length > 0)
      onFormChange((current) => ({ ...current, imageList: appendOzonImages(current.imageList, urls) }));
  };

  const addVideo = async () => {
    const done = await uploadOne(VIDEO_TYPES, services.uploadFile);
    if (!done) return;
    const video = { url: done.url, name: ozonVideoNameOf(done.file.name) };
    // The limit is applied after the append, on the list as it is now. If the list filled up
    // during the upload, the slice drops the new video and keeps those already there.
    onFormChange((current) => ({ ...current, videos: [...current.videos, video].slice(0, OZON_MAX_VIDEOS) }));
  };

  // The cover is a video too, so it uses the same picker types as addVideo. It is a single
  // address, so a new one replaces the old.
  const addCover = async () => {
    const done = await uploadOne(VIDEO_TYPES, services.uploadFile);
    if (done) onFormChange((current) => ({ ...current, videoCover: done.url }));
  };

  const addColorSample = async () => {
    const done = await uploadOne(COLOR_SAMPLE_TYPES, services.uploadFile);
    if (done) onFormChange((current) => ({ ...current, colorImage: done.url }));
  };

  // Runs on a drop and also at the end of a drag, so a drag let go outside the tiles leaves no
  // highlight behind.
  const clearDrag = () => {
    drag.setDragIndex(null);
    drag.setDragOver(null);
  };
  // Builds the drop handler for one tile, with that tile's position as the target.
  const dropOn = (target: number) => (event: DragEvent) => {
    // Stops the browser's own handling of a drop, which for some content is to navigate to it.
    event.preventDefault();
    const from = drag.dragIndex;
    clearDrag();
    // A null source means that no tile of this list started the drag, for example when a file
    // comes from the desktop. Dropping a tile on itself also changes nothing.
    if (from === null || from === target) return;
    onFormChange((current) => ({ ...current, imageList: moveOzonImage(current.imageList, from, target) }));
  };

  // Keys are looked up by position, so both arrays must come from the same lists, in the same
  // order, that the tiles below are mapped from.
  const imageKeys = ozonOccurrenceKeys(form.imageList);
  const videoKeys = ozonOccurrenceKeys(form.videos.map((video) => video.url));
  return (
    <div className="ozon-media">
      <section className="ozon-media__field" aria-label="图片">
        <h4 className="ui-field__label">
          图片（第一张为主图，最多 {OZON_MAX_IMAGES} 张，已上传 {form.imageList.length} 张）
        </h4>
        <ul className="ozon-media__tiles">
          {form.imageList.map((url, index) => (
            <li
              key={imageKeys[index]}
              className="ozon-media-tile ozon-image-tile"
              draggable
              data-drop-target={drag.dragOver === index ? '' : undefined}
              onDragStart={() => drag.setDragIndex(index)}
              onDragOver={(event) => {
                // An element accepts drops only if dragover is cancelled; without this line onDrop
                // would never fire.
                event.preventDefault();
                drag.setDragOver(index);
              }}
              onDragLeave={() => drag.setDragOver(null)}
              onDragEnd={clearDrag}
              onDrop={dropOn(index)}
            >
              <img src={url} alt={`图片 ${index + 1}`} className="ozon-image-tile__img" />
              {index === 0 && <span className="ozon-media-tile__badge">主图</span>}
              <IconButton
                size="sm"
                variant="secondary"
                className="ozon-media-tile__remove"
                label={`移除图片 ${index + 1}`}
                icon={<X aria-hidden="true" />}
                onClick={() =>
                  onFormChange((current) => ({
                    ...current,
                    imageList: current.imageList.filter((_, position) => position !== index),
                  }))
                }
              />
            </li>
          ))}
          {form.imageList.length < OZON_MAX_IMAGES && (
            <li>
              <AddTile label="+ 上传" onPick={() => void addImages()} />
            </li>
          )}
        </ul>
      </section>

      <MediaField
        label="视频"
        heading={
          <>
            视频（最多 {OZON_MAX_VIDEOS} 个，已添加 {form.videos.length} 个）
          </>
        }
        after={<OzonVideoRequirements />}
      >
        {form.videos.map((video, index) => (
          <OzonVideoTile
            key={videoKeys[index]}
            url={video.url}
            title={video.name || `视频 ${index + 1}`}
            onRemove={() =>
              onFormChange((current) => ({
                ...current,
                videos: current.videos.filter((_, position) => position !== index),
              }))
            }
          />
        ))}
        {form.videos.length < OZON_MAX_VIDEOS && (
          <AddTile label="+ 上传视频" onPick={() => void addVideo()} />
        )}
      </MediaField>

      <MediaField label="视频封面" heading="视频封面" after={<OzonVideoCoverRequirements />}>
        {form.videoCover ? (
          <OzonVideoTile
            url={form.videoCover}
            title="视频封面"
            onRemove={() => onFormChange((current) => ({ ...current, videoCover: '' }))}
          />
        ) : (
          <AddTile label="+ 上传封面" onPick={() => void addCover()} />
        )}
      </MediaField>

      <MediaField label="颜色样本" heading="颜色样本">
        {form.colorImage ? (
          <div className="ozon-media-tile ozon-image-tile">
            <img src={form.colorImage} alt="颜色样本" className="ozon-image-tile__img" />
            <IconButton
              size="sm"
              variant="secondary"
              className="ozon-media-tile__remove"
              label="移除颜色样本"
              icon={<X aria-hidden="true" />}
              onClick={() => onFormChange((current) => ({ ...current, colorImage: '' }))}
            />
          </div>
        ) : (
          <AddTile label="+ 上传" onPick={() => void addColorSample()} />
        )}
      </MediaField>
    </div>
  );
}

/**
 * The type may be empty or generic, so the name is checked as well, ignoring case: REPORT.PDF
 * without a type passes, scan.png with type image/png does not.
 */
const isPdfChoice = (file: { name: string; type: string }): boolean =>
  file.type === 'application/pdf' || file.name.toLowerCase().endsWith('.pdf');

/**
 * Field for an attribute whose value is the address of a file. The text box is read-only, so its
 * value comes from uploads, and the button beside it opens the first address.
 */
export function OzonAttributeFileField({
  attribute,
  value,
  onValueChange,
  onError,
  controlId,
}: {
  attribute: OzonAttributeOption;
  value: string;
  /**
   * pdfName accompanies the value only for the PDF attribute; for other attributes the second
   * argument is undefined.
   */
  onValueChange: (value: string, extra?: { pdfName?: string }) => void;
  onError: (text: string) => void;
  controlId?: string;
}) {
  const services = useOzonEditorServices();
  const [busy, setBusy] = useState(false);
  const isPdf = attribute.id === OZON_PDF_FILE_ATTRIBUTE_ID;
  // A value can hold several addresses; the open button uses just the first, and is hidden when
  // there is none.
  const firstUrl = splitAttributeValueList(value)[0];
  // the value as it stands when an upload ends, not when it began
  const latestValue = useRef(value);
  // Written on every render, so that choose, which still sees the value of the render that started
  // it, can read the newest one after its awaits.
  latestValue.current = value;

  const choose = async () => {
    const files = await services.chooseFiles(isPdf ? PDF_TYPES : '', attribute.collection);
    if (files.length === 0) return;
    // A picker's type filter is only a hint that users can often switch off, so the files are
    // checked again. One wrong file refuses the whole pick before anything is uploaded.
    if (isPdf && !files.every(isPdfChoice)) {
      onError('属性 8790 只能上传 PDF 文件');
      return;
    }
    // Set after the early returns, which would otherwise leave the button disabled, as only the
    // finally below clears it.
    setBusy(true);
    // Unlike addImages, one try covers the whole loop. If the second of three files fails, the
    // third is not tried, the first address is not stored and the value stays as it was.
    try {
      const urls: string[] = [];
      for (const file of files) {
        const { url } = await services.uploadFile(file.path);
        if (url?.trim()) urls.push(url.trim());
      }
      const next = mergeOzonAttributeUrls(latestValue.current, urls, attribute.collection);
      // When several PDFs are chosen, the name passed on is that of the first.
      onValueChange(next, isPdf ? { pdfName: files[0].name } : undefined);
    } catch (error) {
      onError(ozonFailureText(error, '上传属性文件失败'));
    } finally {
      setBusy(false);
    }
  };

  return (
    <div className="ozon-file-field">
      <div className="ui-input ui-input--md">
        <input
          id={controlId}
          className="ui-input__control"
          type="text"
          readOnly
          value={value}
          placeholder={busy ? '上传中...' : isPdf ? '上传 PDF 后自动生成 URL' : '上传文件后自动生成 URL'}
        />
      </div>
      <Button
        size="sm"
        variant="secondary"
        disabled={busy}
        loading={busy}
        icon={busy ? undefined : <Upload aria-hidden="true" />}
        onClick={() => void choose()}
      >
        {isPdf ? '上传 PDF' : '上传'}
      </Button>
      {firstUrl && (
        <Button size="sm" variant="ghost" onClick={() => openOzonLinkDetached(firstUrl)}>
          打开
        </Button>
      )}
    </div>
  );
}
