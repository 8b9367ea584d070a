/*
 * Exercises the media step, the attributes step and the dictionary select through the rendered
 * page, with file choice and upload replaced by scripted fakes. Two small harness components hold
 * the form in React state as a dialog would and copy it to the shared `latest` on each render,
 * where the tests read the result. A test queues its file choices first, then renders, clicks and
 * waits, because uploads finish asynchronously. The dictionary select is rendered bare with fixed
 * props, so its tests look at the values it reports and not at a changed form.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type OzonAttributeEditor, OzonAttributesStep, OzonDictionarySelect } from './OzonProductForm';
import { OzonProductMediaStep } from './OzonProductMedia';
import {
  type OzonChosenFile,
  type OzonEditorServices,
  OzonEditorServicesProvider,
} from './ozon-editor-services';
import { OZON_MODEL_NAME_ATTRIBUTE, type OzonAttributeOption } from './ozon-product-editor-helpers';
import { createBlankOzonProductForm, type OzonProductForm } from './ozon-product-write-form';

// Unmounts the tree after each test, so `screen` queries in the next one cannot match leftover
// nodes.
afterEach(cleanup);

/** A file choice that answers the scripted files and an upload whose calls a test can hold open. */
function fakeServices() {
  // A queue with one inner array per opening of the file picker. Once it is used up, a choice
  // answers an empty list, like a cancelled picker.
  const choices: OzonChosenFile[][] = [];
  const accepts: Array<[string, boolean]> = [];
  const uploads: string[] = [];
  // Release functions by file path; calling one lets that waiting upload finish.
  const held = new Map<string, () => void>();
  const upload = async (filePath: string) => {
    // Recorded before the failure check, so a failing upload is listed too and an empty list
    // proves that none was tried.
    uploads.push(filePath);
    if (filePath.includes('broken')) throw new Error(`坏文件 ${filePath}`);
    // The path alone decides the behaviour: one with `slow` waits until the test releases it, one
    // with `broken` has already thrown above.
    if (filePath.includes('slow')) await new Promise<void>((resolve) => held.set(filePath, resolve));
    return { url: `https://cdn.test/${filePath.split('/').pop()}` };
  };
  const services: OzonEditorServices = {
    chooseFiles: async (accept, multiple) => {
      accepts.push([accept, multiple]);
      return choices.shift() ?? [];
    },
    uploadImage: upload,
    uploadFile: upload,
  };
  // The type is empty unless given, so such a file can be told apart by its name alone.
  const file = (name: string, type = ''): OzonChosenFile => ({ path: `/local/${name}`, name, type });
  return { services, choices, accepts, uploads, held, file };
}

/**
 * Shared by both harnesses and overwritten on their renders; a test has to render before it reads
 * this, or it sees the form of an earlier test.
 */
let latest: OzonProductForm = createBlankOzonProductForm();

function MediaHarness({
  initial,
  services,
  onError,
}: {
  initial: Partial<OzonProductForm>;
  services: OzonEditorServices;
  onError?: (text: string) => void;
}) {
  const [form, setForm] = useState<OzonProductForm>({ ...createBlankOzonProductForm(), ...initial });
  // The drag positions are kept outside the form, so hovering a tile does not change the product
  // data.
  const [dragIndex, setDragIndex] = useState<number | null>(null);
  const [dragOver, setDragOver] = useState<number | null>(null);
  latest = form;
  return (
    <OzonEditorServicesProvider services={services}>
      <OzonProductMediaStep
        form={form}
        onFormChange={setForm}
        drag={{ dragIndex, setDragIndex, dragOver, setDragOver }}
        onUploadError={onError}
      />
    </OzonEditorServicesProvider>
  );
}

/**
 * Numbered from 1 like the alt texts of the tiles: `images(2)` ends in `old-1.jpg` and
 * `old-2.jpg`.
 */
const images = (count: number) =>
  Array.from({ length: count }, (_, index) => `https://cdn.test/old-${index + 1}.jpg`);

describe('media step', () => {
  it('uploads every chosen image, keeps the first 30 and drops the add tile', async () => {
    const fake = fakeServices();
    // 28 existing images plus 5 chosen make 33, so three have to be dropped to meet the limit of
    // 30.
    fake.choices.push(['a', 'b', 'c', 'd', 'e'].map((name) => fake.file(`${name}.jpg`, 'image/jpeg')));
    render(<MediaHarness initial={{ imageList: images(28) }} services={fake.services} />);
    fireEvent.click(
      within(screen.getByRole('region', { name: '图片' })).getByRole('button', { name: '+ 上传' }),
    );
    await waitFor(() => expect(latest.imageList).toHaveLength(30));
    expect(fake.accepts[0]).toEqual(['image/jpeg,image/png', true]);
    // All five are uploaded although two fit: the limit is applied to the results, not to the
    // choice.
    expect(fake.uploads).toHaveLength(5);
    // Positions 28 and 29 hold the first two chosen files, which shows that the old images stay in
    // front and the choice order is kept.
    expect(latest.imageList.slice(28)).toEqual(['https://cdn.test/a.jpg', 'https://cdn.test/b.jpg']);
    expect(screen.getByText('图片（第一张为主图，最多 30 张，已上传 30 张）')).toBeTruthy();
    const imageSection = screen.getByRole('region', { name: '图片' });
    expect(within(imageSection).queryByRole('button', { name: '+ 上传' })).toBeNull();
  });

  it('reports a failed image and goes on with the others', async () => {
    const fake = fakeServices();
    const errors: string[] = [];
    // The broken file comes first on purpose; if it were last, a loop that stopped at the first
    // failure would pass as well.
    fake.choices.push([fake.file('broken.jpg'), fake.file('ok.jpg')]);
    render(<MediaHarness initial={{}} services={fake.services} onError={(text) => errors.push(text)} />);
    fireEvent.click(
      within(screen.getByRole('region', { name: '图片' })).getByRole('button', { name: '+ 上传' }),
    );
    await waitFor(() => expect(latest.imageList).toEqual(['https://cdn.test/ok.jpg']));
    // The text reported is the message of the thrown error, without any prefix.
    expect(errors).toEqual(['坏文件 /local/broken.jpg']);
  });

  it('moves the fourth image to the front when dropped on the first, and ignores a drop on itself', () => {
    const fake = fakeServices();
    render(<MediaHarness initial={{ imageList: images(4) }} services={fake.services} />);
    // Looked up afresh on each call, because after a move the same number belongs to a different
    // image.
    const tile = (k: number) => screen.getByAltText(`图片 ${k}`).closest('li') as HTMLElement;
    // A drop on the dragged tile itself must leave the order alone; this comes first, while the
    // list is still in its starting order.
    fireEvent.dragStart(tile(2));
    fireEvent.drop(tile(2));
    expect(latest.imageList).toEqual(images(4));
    fireEvent.dragStart(tile(4));
    fireEvent.dragOver(tile(1));
    expect(tile(1).hasAttribute('data-drop-target')).toBe(true);
    fireEvent.drop(tile(1));
    const [a, b, c, d] = images(4);
    // A move, not a swap: the fourth image goes to the front and the others shift back by one. A
    // swap would have given d, b, c, a.
    expect(latest.imageList).toEqual([d, a, b, c]);
    // The main-image badge belongs to the first position, so it has passed to the image that was
    // moved there.
    expect(within(tile(1)).getByText('主图')).toBeTruthy();
    expect(tile(1).hasAttribute('data-drop-target')).toBe(false);
  });

  it('keeps an image the user removed while an upload ran', async () => {
    const fake = fakeServices();
    fake.choices.push([fake.file('slow.jpg')]);
    render(<MediaHarness initial={{ imageList: images(2) }} services={fake.services} />);
    fireEvent.click(
      within(screen.getByRole('region', { name: '图片' })).getByRole('button', { name: '+ 上传' }),
    );
    // The removal must happen while the upload is pending. Without this wait the release function
    // might not exist yet, and the optional call below would silently do nothing.
    await waitFor(() => expect(fake.held.has('/local/slow.jpg')).toBe(true));
    fireEvent.click(screen.getByRole('button', { name: '移除图片 1' }));
    fake.held.get('/local/slow.jpg')?.();
    // The finished upload is added to the list as it is by then. Adding it to the list from the
    // time of the click would bring the removed first image back.
    await waitFor(() => expect(latest.imageList).toEqual([images(2)[1], 'https://cdn.test/slow.jpg']));
  });

  it('names a video after its file without the last extension and sends it through the file upload', async () => {
    const fake = fakeServices();
    // Two dots in the name tell the cases apart: cutting at the last one gives `clip.final`,
    // cutting at the first would give `clip`.
    fake.choices.push([fake.file('clip.final.mp4', 'video/mp4')]);
    render(<MediaHarness initial={{}} services={fake.services} />);
    fireEvent.click(screen.getByRole('button', { name: '+ 上传视频' }));
    await waitFor(() =>
      expect(latest.videos).toEqual([{ url: 'https://cdn.test/clip.final.mp4', name: 'clip.final' }]),
    );
    expect(fake.accepts[0]).toEqual(['video/mp4,video/quicktime', false]);
    expect(screen.getByText('clip.final')).toBeTruthy();
    // Found by tag name, as a video element has no ARIA role to query by.
    const video = document.querySelector('video') as HTMLVideoElement;
    expect(video.getAttribute('preload')).toBe('metadata');
    expect(video.hasAttribute('playsinline')).toBe(true);
    expect(screen.getByRole('button', { name: '播放视频' })).toBeTruthy();
    // Dispatches the event without playing anything; the button label follows the element's play
    // and pause events.
    fireEvent.play(video);
    expect(screen.getByRole('button', { name: '暂停视频' })).toBeTruthy();
    fireEvent.pause(video);
    // Replaced so that no window is opened; the null return matches what browsers give for
    // `noopener`.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    fireEvent.click(screen.getByRole('button', { name: '打开视频' }));
    expect(open).toHaveBeenCalledWith('https://cdn.test/clip.final.mp4', '_blank', 'noopener,noreferrer');
    open.mockRestore();
  });

  it('takes the colour sample through the file upload with four image types', async () => {
    const fake = fakeServices();
    // The file carries no type, so this also shows that a colour sample is accepted without one.
    fake.choices.push([fake.file('swatch.webp')]);
    render(<MediaHarness initial={{}} services={fake.services} />);
    fireEvent.click(
      within(screen.getByRole('region', { name: '颜色样本' })).getByRole('button', { name: '+ 上传' }),
    );
    await waitFor(() => expect(latest.colorImage).toBe('https://cdn.test/swatch.webp'));
    // `false` means a single file, unlike the image list, which asks for several.
    expect(fake.accepts[0]).toEqual(['image/jpeg,image/png,image/webp,image/gif', false]);
    expect(screen.getByAltText('颜色样本')).toBeTruthy();
  });
});

/**
 * Builds a plain optional attribute on top of the model-name one; `extra` is spread last and so
 * can override any default set here, such as `required` or `type`.
 */
const option = (id: string, extra: Partial<OzonAttributeOption> = {}): OzonAttributeOption => ({
  ...OZON_MODEL_NAME_ATTRIBUTE,
  id,
  name: `属性${id}`,
  description: '',
  required: false,
  maxValueCount: null,
  ...extra,
});

function AttributesHarness({
  initial,
  options,
  services,
  onError,
}: {
  initial: Record<string, string>;
  options: OzonAttributeOption[];
  services: OzonEditorServices;
  onError: (text: string) => void;
}) {
  // The pair 1 and 2 equals the context given to the editor below. With any other pair the step
  // would treat the attributes as not loaded and show no rows.
  const [form, setForm] = useState<OzonProductForm>({
    ...createBlankOzonProductForm(),
    categoryId: '1',
    typeId: '2',
    attributeValues: initial,
  });
  const [queries, setQueries] = useState<Record<string, string>>({});
  latest = form;
  const editor: OzonAttributeEditor = {
    attributeOptions: options,
    attributeState: 'loaded',
    attributeContext: { descriptionCategoryId: '1', typeId: '2' },
    attributeError: null,
    attributeDictionaryValues: { '85': [{ id: '5', value: 'Acme', info: '', picture: '' }] },
    attributeValueStates: { '85': 'loaded' },
    attributeValueQueries: queries,
    setAttributeValueQueries: setQueries,
    // Does nothing, since the state is already `loaded` and these tests do not press the load
    // button.
    loadProductAttributes: () => undefined,
  };
  return (
    <OzonEditorServicesProvider services={services}>
      <OzonAttributesStep
        form={form}
        onFormChange={setForm}
        editor={editor}
        onError={onError}
        showMissingRequired
      />
    </OzonEditorServicesProvider>
  );
}

describe('attributes step', () => {
  const pdfOptions = [
    option('8789', { name: 'PDF 名称' }),
    option('8790', { name: 'PDF 文件', type: 'URL' }),
  ];

  it('refuses a PDF choice that holds an image and uploads nothing', async () => {
    const fake = fakeServices();
    const errors: string[] = [];
    // One valid PDF with an upper-case extension next to an image: the whole choice has to be
    // refused, not just the image.
    fake.choices.push([fake.file('manual.PDF'), fake.file('photo.png', 'image/png')]);
    render(
      <AttributesHarness
        initial={{}}
        options={pdfOptions}
        services={fake.services}
        onError={(t) => errors.push(t)}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: '上传 PDF' }));
    await waitFor(() => expect(errors).toEqual(['属性 8790 只能上传 PDF 文件']));
    expect(fake.accepts[0]).toEqual(['application/pdf,.pdf', false]);
    // Checked after the error has arrived, so the empty list shows that the check came before any
    // upload, including that of the valid PDF.
    expect(fake.uploads).toEqual([]);
    expect(latest.attributeValues['8790']).toBeUndefined();
  });

  it('fills a blank PDF name with the file name in the same change', async () => {
    const fake = fakeServices();
    fake.choices.push([fake.file('Manual.Final.PDF')]);
    render(
      <AttributesHarness
        initial={{}}
        options={pdfOptions}
        services={fake.services}
        onError={() => undefined}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: '上传 PDF' }));
    await waitFor(() => expect(latest.attributeValues['8790']).toBe('https://cdn.test/Manual.Final.PDF'));
    // Read without a further wait: as soon as the file value is there, the name must be too.
    // Unlike a video name, it keeps its extension.
    expect(latest.attributeValues['8789']).toBe('Manual.Final.PDF');
    expect(screen.getByRole('button', { name: '打开' })).toBeTruthy();
  });

  it('appends a second upload to a URL collection after ", " and keeps it on failure', async () => {
    const fake = fakeServices();
    const errors: string[] = [];
    const options = [option('4200', { name: '说明书', type: 'URL', collection: true })];
    // Two rounds: the first adds one file, the second mixes a good file with a broken one.
    fake.choices.push([fake.file('b.doc')], [fake.file('c.doc'), fake.file('broken.doc')]);
    render(
      <AttributesHarness
        initial={{ '4200': 'https://cdn.test/a.doc' }}
        options={options}
        services={fake.services}
        onError={(t) => errors.push(t)}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: '上传' }));
    await waitFor(() =>
      expect(latest.attributeValues['4200']).toBe('https://cdn.test/a.doc, https://cdn.test/b.doc'),
    );
    // An empty accept string sets no type filter for this attribute, and the collection allows
    // several files at once.
    expect(fake.accepts[0]).toEqual(['', true]);
    // The button is still busy right after the value changes; a second click before this ends
    // could be swallowed.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: '上传' }).getAttribute('aria-busy')).toBeNull(),
    );
    fireEvent.click(screen.getByRole('button', { name: '上传' }));
    await waitFor(() => expect(errors).toEqual(['坏文件 /local/broken.doc']));
    // One failure discards the whole round: `c.doc` is not added either, and the earlier value
    // remains.
    expect(latest.attributeValues['4200']).toBe('https://cdn.test/a.doc, https://cdn.test/b.doc');
  });

  it('lists required rows first, says which are blank, and stores decimals with points', () => {
    const fake = fakeServices();
    // Two required attributes and one optional. The model name is already filled through `9048`,
    // so the brand is the one reported as blank.
    const options = [
      { ...OZON_MODEL_NAME_ATTRIBUTE },
      option('85', { name: '品牌', dictionaryId: '28732849', required: true }),
      option('4383', { name: '重量', type: 'Decimal' }),
    ];
    render(
      <AttributesHarness
        initial={{ '9048': 'm' }}
        options={options}
        services={fake.services}
        onError={() => undefined}
      />,
    );
    expect(screen.getByText('已加载 3 个属性')).toBeTruthy();
    expect(screen.getByText('选填属性（1）')).toBeTruthy();
    expect(screen.getByText('未填写必填属性：品牌 (85)')).toBeTruthy();
    // The comma typed here must reach the form as a point.
    fireEvent.change(screen.getByLabelText('重量'), { target: { value: '2,5' } });
    expect(latest.attributeValues['4383']).toBe('2.5');
    // Two entries although one was loaded: the "no brand" entry is added in front of `Acme`.
    const brand = screen.getByPlaceholderText('搜索品牌，无品牌可选 No brand（共 2 项）');
    // Brand is the one attribute here with a dictionary, so these options all come from its menu.
    const options85 = screen.getAllByRole('option').map((entry) => entry.textContent);
    expect(options85).toEqual(['无品牌 (No brand)', 'Acme']);
    fireEvent.click(screen.getByRole('option', { name: '无品牌 (No brand)' }));
    expect(latest.attributeValues['85']).toBe('126745801');
    // The form stores the id while the box shows the entry's text.
    expect((brand as HTMLInputElement).value).toBe('无品牌 (No brand)');
    // Choosing "no brand" counts as filling the required attribute, so the warning goes away.
    expect(screen.queryByText(/未填写必填属性/)).toBeNull();
  });
});

describe('dictionary select', () => {
  // Sixty entries, so that the limit of 50 takes effect.
  const values = Array.from({ length: 60 }, (_, index) => ({
    id: String(index + 1),
    value: `Value ${index + 1}`,
    info: '',
    picture: '',
  }));

  it('shows at most 50 candidates, filters by lower-case text and keeps chosen ids out', () => {
    const changes: string[] = [];
    const { rerender } = render(
      <OzonDictionarySelect
        attribute={option('10', { dictionaryId: '3', collection: true, name: '颜色' })}
        value='["1"]'
        query=""
        values={values}
        loadState="loaded"
        onValueChange={(value) => changes.push(value)}
        onQueryChange={() => undefined}
      />,
    );
    // With one id chosen, no focus and no query, the menu stays closed.
    expect(screen.queryByRole('listbox')).toBeNull();
    fireEvent.focus(screen.getByRole('combobox'));
    // Of 60 entries one is already chosen, which leaves 59 candidates, cut to 50.
    expect(screen.getAllByRole('option')).toHaveLength(50);
    // A string name is matched in full, so `Value 10` does not count as `Value 1`.
    expect(screen.queryByRole('option', { name: 'Value 1' })).toBeNull();
    // The placeholder counts all loaded entries, the chosen one included.
    expect(screen.getByPlaceholderText('搜索并添加（共 60 项）')).toBeTruthy();
    // The query is a prop, so a new search needs a new render. Leading blank and capitals must not
    // matter: eleven entries match, 5 and 50 to 59.
    rerender(
      <OzonDictionarySelect
        attribute={option('10', { dictionaryId: '3', collection: true, name: '颜色' })}
        value='["1"]'
        query=" VALUE 5"
        values={values}
        loadState="loaded"
        onValueChange={(value) => changes.push(value)}
        onQueryChange={() => undefined}
      />,
    );
    expect(screen.getAllByRole('option').map((entry) => entry.textContent)).toEqual([
      'Value 5',
      'Value 50',
      'Value 51',
      'Value 52',
      'Value 53',
      'Value 54',
      'Value 55',
      'Value 56',
      'Value 57',
      'Value 58',
      'Value 59',
    ]);
    fireEvent.click(screen.getByRole('option', { name: 'Value 5' }));
    expect(changes.at(-1)).toBe('["1","5"]');
    fireEvent.click(screen.getByRole('button', { name: '移除' }));
    // The `value` prop is still `["1"]`, since the test does not feed changes back. Removing its
    // one chip therefore leaves an empty string and not an empty JSON list.
    expect(changes.at(-1)).toBe('');
  });

  it('disables the box while loading and shows an unknown stored id as an empty single select without menu', () => {
    const { rerender } = render(
      <OzonDictionarySelect
        attribute={option('11', { dictionaryId: '3' })}
        value=""
        query=""
        values={[]}
        loadState="loading"
        onValueChange={() => undefined}
        onQueryChange={() => undefined}
      />,
    );
    expect((screen.getByPlaceholderText('加载中...') as HTMLInputElement).disabled).toBe(true);
    // The id 999 is outside 1 to 60. The box shows neither the id nor a menu, because a stored id
    // counts as a choice even when its text is unknown.
    rerender(
      <OzonDictionarySelect
        attribute={option('11', { dictionaryId: '3' })}
        value="999"
        query=""
        values={values}
        loadState="loaded"
        onValueChange={() => undefined}
        onQueryChange={() => undefined}
      />,
    );
    expect((screen.getByRole('combobox') as HTMLInputElement).value).toBe('');
    expect(screen.queryByRole('listbox')).toBeNull();
  });
});
