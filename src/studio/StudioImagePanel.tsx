// The image mode's part of the create shelf: prompt, object to replace, source photos and mask,
// and its parameters.

import type { ReactElement } from 'react';

import { IMAGE_VARIANTS_MAX, supportsImageVariants } from '../catalog';
import { Field } from '../ui';
import { photosOffered, PhotoSection } from './StudioPhotoSection';
import { Choices, ModelRow, ParametersRow, PromptFields } from './studioShelfParts';
import type { ModePanelProps } from './studioShelfParts';
import type { StudioController } from './studioControllerTypes';

/**
 * Cap on the characters the "Что заменить" field accepts.
 */
const SEARCH_LIMIT = 1000;
/**
 * Numbers as strings, because Choices works with string values: a maximum of 4 would give '1',
 * '2', '3', '4'. The index starts at 0, hence the + 1.
 */
const VARIANT_VALUES = Array.from({ length: IMAGE_VARIANTS_MAX }, (_, index) => String(index + 1));

/**
 * Collects only the rows that offer a real choice. They sit in an array, so each needs its own
 * key, and with none the fragment is empty.
 */
function ImageRows({ controller: c }: { controller: StudioController }) {
  const { locked, model } = c;
  const rows: ReactElement[] = [];
  // With one format or none there is nothing to choose, so the row is left out.
  if (c.imageChoices.length > 1) {
    rows.push(
      <Choices
        key="aspect"
        label="Формат"
        values={c.imageChoices}
        value={c.chosenAspect}
        onChange={c.setAspect}
        disabled={locked}
      />,
    );
  }
  if (c.qualityChoices.length > 1) {
    rows.push(
      <Choices
        key="quality"
        label="Качество"
        values={c.qualityChoices}
        value={c.chosenQuality}
        onChange={c.setQuality}
        disabled={locked}
      />,
    );
  }
  // The variant count is offered only while no source photo is attached; adding the first photo
  // removes the row without resetting the count here. Number() turns the picked string back into
  // what setVariants gets.
  if (supportsImageVariants(model.providerId) && c.photos.length === 0) {
    rows.push(
      <Choices
        key="variants"
        label="Количество вариантов"
        values={VARIANT_VALUES}
        value={String(c.chosenVariants)}
        onChange={(value) => c.setVariants(Number(value))}
        disabled={locked}
      />,
    );
  }
  return <>{rows}</>;
}

/**
 * Order matters to the user: model, prompt, object to replace, photos, then parameters.
 * ParametersRow stays visible and carries the toggle, while ImageRows is mounted only when the
 * panel is open, so it should hold no state of its own that must outlive closing.
 */
export function StudioImagePanel({ controller: c, panelOpen, onTogglePanel }: ModePanelProps) {
  const { model, locked } = c;
  return (
    <>
      <ModelRow controller={c} />
      <PromptFields controller={c} panelOpen={panelOpen} />
      {model.requiresSearchPromptInput === true ? (
        <Field
          label="Что заменить"
          accessibilityLabel="Объект для замены"
          placeholder="Какой объект найти и заменить?"
          maxLength={SEARCH_LIMIT}
          value={c.searchPrompt}
          onChangeText={c.setSearchPrompt}
          editable={!locked}
        />
      ) : null}
      {photosOffered(model) ? <PhotoSection controller={c} panelOpen={panelOpen} /> : null}
      <ParametersRow controller={c} panelOpen={panelOpen} onTogglePanel={onTogglePanel} />
      {panelOpen ? <ImageRows controller={c} /> : null}
    </>
  );
}
