/*
 * Renders everything above the operations in the profile list and holds no state of its own. Data
 * and its state come from the model, navigation from the actions, and the open or closed sections
 * from the presentation, which is told of each toggle. One moment is taken per render and shared
 * by the expiry texts, so they agree with each other. Most rows wait while a foreground operation
 * runs, but the ledger filters depend only on the tab being active.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Fragment } from 'react';
import type { ReactNode, Ref } from 'react';
import { Pressable, Text, View } from 'react-native';

import { isolateText, stripBidiControls } from '../service';
import { formatTokens } from '../catalog';
import {
  AIConsentSettings,
  AppText,
  Button,
  ChipGroup,
  Divider,
  ErrorText,
  Field,
  icon,
  IconButton,
  LaunchLockSettings,
  ListRow,
  Notice,
  opacity,
  useTheme,
  useThemedStyles,
  WordFitText,
} from '../ui';
import type { IconName } from '../ui';
import { AppearanceSettings } from './AppearanceSettings';
import type { ProfileActions, ProfileModel, ProfilePresentation } from './profileModel';
import { expiryStatus, formatMoment, formatMomentText, NAME_LIMIT, planLabel, QUERY_LIMIT } from './profileRecords';
import type { ExpiryStatus, LedgerFilters, PersonalStatus, ProfileAccount, TeamRoleId } from './profileRecords';
import { createStyles } from './profileStyles';

export type ProfileHeaderProps = {
  model: ProfileModel;
  actions: ProfileActions;
  /**
   * The open sections are kept by the owner of this object; the header only reads them and reports
   * a toggle by its name.
   */
  presentation: ProfilePresentation;
  /** Where the outcome of an action is told, for the list to bring it into view. */
  outcomeAnchor?: Ref<View>;
};

/**
 * Keyed by the role type, so a role added there does not compile until it has a label here.
 */
const ROLE_LABELS: Readonly<Record<TeamRoleId, string>> = {
  owner: 'Владелец',
  admin: 'Администратор',
  member: 'Участник',
};

/**
 * The const assertion keeps the ids as literals, which lets the change handler pass a found id to
 * setFilters without a cast.
 */
const DIRECTIONS = [
  { id: 'all', label: 'Все' },
  { id: 'debit', label: 'Списания' },
  { id: 'credit', label: 'Начисления' },
] as const;

const WALLETS = [
  { id: 'all', label: 'Любой' },
  { id: 'personal', label: 'Личный' },
  { id: 'team', label: 'Командный' },
] as const;

/**
 * Spread on decorative views, so that screen readers skip the avatar and the icons whose meaning
 * the neighbouring text already gives.
 */
const HIDDEN = {
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
  'aria-hidden': true,
} as const;

type SiteRow = {
  title: string;
  meta?: string;
  glyph: IconName;
  hint?: string;
  /**
   * Names the handler instead of holding it: the table stays constant while the handlers arrive
   * with the props, and a name that is not an action fails to compile.
   */
  action: keyof ProfileActions;
};

/**
 * The rows appear in this order, each only if its action was supplied. The billing row is the one
 * that leaves a text behind when its action is absent.
 */
const SITE_ROWS: readonly SiteRow[] = [
  { title: 'Проверить связь', glyph: 'pulse-outline', action: 'onCheckConnection' },
  {
    title: 'Загрузки и обновления',
    meta: 'Android, Windows и статус iOS',
    glyph: 'download-outline',
    hint: 'Откроется страница загрузок Quenor в браузере. Установка начинается отдельно.',
    action: 'onOpenDownloads',
  },
  {
    title: 'Токены и подписка на сайте',
    glyph: 'open-outline',
    hint: 'Откроется сайт Quenor в браузере. Здесь нет автоматических платежей.',
    action: 'onOpenBilling',
  },
  { title: 'Конфиденциальность', glyph: 'shield-checkmark-outline', action: 'onOpenPrivacy' },
  { title: 'Условия использования', glyph: 'document-text-outline', action: 'onOpenTerms' },
  { title: 'Поддержка', glyph: 'help-circle-outline', action: 'onOpenSupport' },
];

/**
 * Takes the place of the billing row when no onOpenBilling action is given.
 */
const NO_PURCHASES =
  'В приложении доступны возможности и баланс вашего аккаунта. Покупки в этой версии не предусмотрены.';

/** The expiry line of the account or its team, read at the moment of render. */
function expiryText(status: PersonalStatus | ExpiryStatus, expiry: string | null, now: number): string {
  // The absence of a subscription is taken from the given status and wins over any date.
  if (status === 'none') return 'Подписки по этому тарифу нет';
  // Apart from "none", the given status is not used: the state is worked out again from the date
  // and the current moment. A subscription that ended one second before now therefore reads as
  // ended, even if the status was obtained earlier.
  const rendered = expiryStatus(expiry, now);
  if (rendered === 'unknown') return 'Срок не удалось проверить — обновите профиль';
  if (rendered === 'expired') return `Срок закончился ${formatMomentText(expiry ?? '')}`;
  // A missing or blank date must not reach the date formatter here; it falls through to the text
  // about no stated term.
  if (expiry !== null && expiry.trim() !== '') return `Действует до ${formatMomentText(expiry)}`;
  return 'Действует без указанного срока';
}

/**
 * The moment of this render: expiry texts are read at every render on purpose, so a subscription
 * that ended while the tab stayed open reads as ended at the next one.
 */
function renderMoment(): number {
  return Date.now();
}

function filtersOn(filters: LedgerFilters): boolean {
  // One setting away from its default is enough. The query is compared as it stands, without
  // trimming.
  return filters.direction !== 'all' || filters.wallet !== 'all' || filters.query !== '';
}

/**
 * Stands in for the filter controls while they are folded away. Credits from any wallet with the
 * query SwitchX give "Начисления · Любой источник · Поиск: SwitchX".
 */
function filterSummary(filters: LedgerFilters): string {
  const direction = DIRECTIONS.find((option) => option.id === filters.direction)?.label ?? 'Все';
  // Spelled out rather than taken from the chip labels, which are single adjectives and would not
  // make sense without the group's heading.
  const wallet =
    filters.wallet === 'team' ? 'Командный пул' : filters.wallet === 'personal' ? 'Личный баланс' : 'Любой источник';
  // The search part is added only for a non-empty query, so the line never ends in a bare
  // "Поиск:".
  return `${direction} · ${wallet}${filters.query !== '' ? ` · Поиск: ${filters.query}` : ''}`;
}

function avatarLetter(account: ProfileAccount | null): string {
  // Without an account the avatar still shows a letter, the same Q for everyone.
  if (!account) return 'Q';
  // Direction controls go first, or an invisible character could be taken as the initial.
  // Array.from splits by code points, so a character stored as a surrogate pair is not cut in
  // half. A heading of "анна" gives "А", and one with nothing left after trimming gives an empty
  // avatar.
  return (Array.from(stripBidiControls(account.heading).trim())[0] ?? '').toLocaleUpperCase('ru-RU');
}

function Glyph({ name }: { name: IconName }) {
  const { colors } = useTheme();
  return <Ionicons name={name} size={icon.md} color={colors.textSecondary} {...HIDDEN} />;
}

/**
 * The account's plan and the team's plan are separate, each with its own status and date, so an
 * account without a subscription can belong to a team whose plan is active. Both lines use the
 * same moment passed in by the header. Names typed by users go through isolateText before they are
 * joined with other text.
 */
function Details({ account, now }: { account: ProfileAccount; now: number }) {
  const s = useThemedStyles(createStyles);
  const team = account.team;
  return (
    <View style={s.block}>
      <AppText variant="caption">
        {`Тариф аккаунта · ${planLabel(account.plan)} · ${expiryText(account.personalStatus, account.expiry, now)}`}
      </AppText>
      {account.admin ? (
        <AppText variant="hint">Сервер подтвердил административный доступ. Это не отдельный токеновый баланс.</AppText>
      ) : null}
      <AppText variant="hint">
        {`Данные получены ${formatMoment(account.checkedAt)}. Баланс и состав команды могут изменяться во время работы.`}
      </AppText>
      {team ? (
        <>
          <AppText variant="label">{`Команда · ${isolateText(team.name)}`}</AppText>
          <AppText variant="caption">
            {`${ROLE_LABELS[team.role]} · ${planLabel(team.plan)} · ${expiryText(team.status, team.expiry, now)}`}
          </AppText>
          <AppText variant="hint">
            {`Пул команды при проверке: ${formatTokens(team.balance)}. Его используют все участники; это не дополнительный личный баланс.`}
          </AppText>
        </>
      ) : null}
      <AppText variant="caption">
        Сессия хранится в защищённом хранилище телефона. Ключи нейросетей остаются на сервере.
      </AppText>
    </View>
  );
}

/** The top of the profile list: messages, identity, the card of rows and the ledger's heading with its filters. */
export function ProfileHeader({ model, actions, presentation, outcomeAnchor }: ProfileHeaderProps) {
  const s = useThemedStyles(createStyles);
  const theme = useTheme();
  const { colors } = theme;
  // The account may be present while accountReady is false: the older data stays on screen with a
  // request to refresh, and the name cannot be saved. During a background load that caption is
  // held back unless an account error is already known, so an ordinary quiet load does not look
  // like a problem.
  const { account } = model;
  // Taken once here and handed to Details, so that the account's line and the team's line cannot
  // fall on different sides of an expiry.
  const now = renderMoment();
  // A background load leaves the controls usable; any other operation blocks them, and so does an
  // inactive tab. For example, busy as "save" disables the rows, while busy as "background" on an
  // active tab does not.
  const disabled = !model.active || (model.busy !== null && model.busy !== 'background');
  const filtering = filtersOn(model.filters);
  // An unsaved draft or an unconfirmed name keeps the editor open whatever the toggle says. The
  // row that folds it is disabled in the same two cases, so a draft cannot disappear from view.
  const nameOpen = presentation.name || model.dirty || model.unconfirmedName !== null;
  // Used only to decide whether saving makes sense; the field goes on showing the draft exactly as
  // typed.
  const trimmedDraft = model.draftName.trim();

  const wallet = account ? (account.team ? 'Командный пул' : 'Личный баланс') : '';
  // A dash stands for a balance that is not known, so that it cannot be mistaken for zero.
  const balanceText = account ? formatTokens(account.balance) : '—';
  // Spoken as the value of the balance button, whose own label replaces the texts inside it. A
  // personal account with 1000 tokens gives the amount, then "Личный баланс", then "Бесплатный",
  // with a warning added at the end while the data needs a refresh.
  const balanceValue = account
    ? `${balanceText}. ${wallet}. ${planLabel(account.plan)}${model.accountReady ? '' : '. Данные требуют обновления'}`
    : 'Баланс пока не проверен';

  // Built ahead of the markup because a row may turn into a plain text or be left out. The result
  // is placed between the consent settings and the sign-out row.
  const rows: ReactNode[] = [];
  for (const row of SITE_ROWS) {
    const onPress = actions[row.action];
    // An absent action removes its row together with the divider, so no empty line or dead button
    // is left.
    if (!onPress) {
      if (row.action === 'onOpenBilling') {
        rows.push(
          <Fragment key={row.action}>
            <Divider />
            <AppText variant="caption" style={s.block}>
              {NO_PURCHASES}
            </AppText>
          </Fragment>,
        );
      }
      continue;
    }
    // Each row brings the divider above it, and the sign-out row after the list brings its own, so
    // skipping rows never leaves two dividers together.
    rows.push(
      <Fragment key={row.action}>
        <Divider />
        <ListRow
          title={row.title}
          meta={row.meta}
          leading={<Glyph name={row.glyph} />}
          accessibilityHint={row.hint}
          onPress={onPress}
          disabled={disabled}
          style={s.navRow}
        />
      </Fragment>,
    );
  }

  // The anchor wraps only the action error and exists only while there is one. It is marked as not
  // collapsable because Android may otherwise flatten a plain wrapper away, and the ref would have
  // no native view to locate. The account and ledger errors stand in places of their own and are
  // not anchored.
  return (
    <View style={s.stack}>
      <ErrorText message={model.accountError} />
      {model.error ? (
        <View ref={outcomeAnchor} collapsable={false}>
          <ErrorText message={model.error} />
        </View>
      ) : null}
      {model.notice ? <Notice variant="success" message={model.notice} live /> : null}
      {model.unconfirmedName !== null ? (
        <Notice
          variant="warning"
          live
          message={`Сохранение имени «${isolateText(model.unconfirmedName)}» ещё не подтверждено. Обновите профиль перед новым сохранением.`}
        />
      ) : null}

      <View style={s.identity}>
        <View style={s.avatar} {...HIDDEN}>
          <Text style={s.avatarLetter} allowFontScaling={false}>
            {avatarLetter(account)}
          </Text>
        </View>
        <View style={s.identityText}>
          {/* A long name shrinks beside the avatar, and is cut past the kit's smallest size, rather than split a word. */}
          <WordFitText style={theme.text.heading}>{account ? isolateText(account.heading) : 'Ваш аккаунт'}</WordFitText>
          {account && account.email !== '' ? <AppText variant="caption">{isolateText(account.email)}</AppText> : null}
        </View>
        <IconButton
          name="refresh"
          tone="muted"
          accessibilityLabel="Обновить профиль и историю"
          onPress={() => {
            // The promise is dropped on purpose: progress comes back through model.busy, which
            // turns the spinner on, and failures through the model's error texts.
            void model.refresh();
          }}
          disabled={disabled}
          busy={model.busy === 'refresh'}
        />
      </View>

      <View style={s.card}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Тариф и баланс"
          accessibilityHint="Показать сведения о тарифе и времени проверки баланса"
          accessibilityState={{ expanded: presentation.details, disabled }}
          accessibilityValue={{ text: balanceValue }}
          disabled={disabled}
          onPress={() => presentation.onToggle('details')}
          style={({ pressed }) => [
            s.balanceRow,
            disabled && { opacity: opacity.disabled },
            pressed && !disabled && { opacity: opacity.pressed },
          ]}
        >
          <Ionicons name="wallet-outline" size={icon.lg} color={colors.accentSoft} {...HIDDEN} />
          <View style={s.balanceBody}>
            <View style={s.balanceLine}>
              <AppText variant="label">Баланс</AppText>
              <Text style={s.balanceFigure}>{balanceText}</Text>
            </View>
            <AppText variant="caption">
              {account
                ? `${account.team ? 'Командный пул · ' : 'Личный баланс · '}${planLabel(account.plan)}`
                : 'Профиль пока не проверен'}
            </AppText>
          </View>
          <Ionicons
            name={presentation.details ? 'chevron-up' : 'chevron-down'}
            size={icon.md}
            color={colors.textMuted}
            {...HIDDEN}
          />
        </Pressable>

        {!model.accountReady && (model.busy !== 'background' || model.accountError !== null) ? (
          <AppText variant="caption" style={s.block}>
            {account ? 'Показаны прежние данные — обновите профиль' : 'Профиль и баланс пока не проверены.'}
          </AppText>
        ) : null}
        {presentation.details && account ? <Details account={account} now={now} /> : null}

        <Divider />
        <ListRow
          title={nameOpen ? 'Имя в профиле' : 'Изменить имя'}
          meta={model.dirty ? 'Есть несохранённые изменения' : undefined}
          leading={<Glyph name="create-outline" />}
          onPress={() => presentation.onToggle('name')}
          disabled={disabled || !account || model.dirty || model.unconfirmedName !== null}
          style={s.navRow}
        />
        {nameOpen ? (
          <View style={s.editor}>
            <Field
              label="Имя в профиле"
              accessibilityLabel="Имя в профиле"
              value={model.draftName}
              onChangeText={model.changeName}
              maxLength={NAME_LIMIT}
              placeholder="Ваше имя"
              autoComplete="name"
              textContentType="name"
              hint="Меняется только отображаемое имя. Если имя изменилось на сайте, сначала обновите профиль."
              editable={!disabled && account !== null}
              inputStyle={s.input}
            />
            <Button
              title="Сохранить имя"
              variant="secondary"
              size="sm"
              style={s.start}
              loading={model.busy === 'save'}
              disabled={
                disabled ||
                !model.accountReady ||
                !model.dirty ||
                trimmedDraft === '' ||
                trimmedDraft === account?.displayName ||
                model.unconfirmedName !== null
              }
              onPress={() => {
                // Reached only when the data is current, no earlier save is in doubt, and the
                // trimmed draft is neither empty nor equal to the present name. With "Анна" as the
                // name, a draft of "Анна" followed by a space keeps the button disabled even if
                // the model counts it as changed.
                void model.saveName();
              }}
            />
          </View>
        ) : null}

        <Divider />
        <ListRow
          title="Команда"
          meta={account?.team ? `${isolateText(account.team.name)} · ${ROLE_LABELS[account.team.role]}` : undefined}
          leading={<Glyph name="people-outline" />}
          onPress={actions.onOpenTeam}
          disabled={disabled}
          style={s.navRow}
        />
        <Divider />
        <ListRow
          title="Инструкции и память ИИ"
          leading={<Glyph name="sparkles-outline" />}
          onPress={actions.onOpenSettings}
          disabled={disabled}
          style={s.navRow}
        />
        <Divider />
        <AppearanceSettings />
        <LaunchLockSettings />
        <AIConsentSettings />
        {rows}
        <Divider />
        <ListRow
          title="Выйти из аккаунта"
          leading={<Glyph name="log-out-outline" />}
          onPress={actions.onSignOut}
          disabled={disabled}
          style={s.navRow}
        />
      </View>

      <View style={s.ledgerSection}>
        <View style={s.ledgerHead}>
          <AppText variant="heading" accessibilityRole="header">
            История операций
          </AppText>
          <Button
            title={presentation.filters ? 'Скрыть фильтры' : filtering ? 'Фильтры · включены' : 'Фильтры'}
            variant="link"
            size="sm"
            disabled={!model.active}
            onPress={() => presentation.onToggle('filters')}
          />
        </View>
        <AppText variant="caption">Только ваши операции, включая командные.</AppText>
        {filtering && !presentation.filters ? (
          <AppText variant="caption">{filterSummary(model.filters)}</AppText>
        ) : null}
        {presentation.filters ? (
          <>
            <ChipGroup
              label="Направление"
              options={DIRECTIONS}
              value={model.filters.direction}
              disabled={!model.active}
              onChange={(id) => {
                // Looking the id up narrows it to one of the known literals, and an id outside the
                // list changes nothing.
                const direction = DIRECTIONS.find((option) => option.id === id)?.id;
                if (direction) model.setFilters({ direction });
              }}
            />
            <ChipGroup
              label="Источник токенов"
              options={WALLETS}
              value={model.filters.wallet}
              disabled={!model.active}
              onChange={(id) => {
                const chosen = WALLETS.find((option) => option.id === id)?.id;
                // Only the changed part is passed, so the direction and the query stay as chosen;
                // the reset button below has to name all three.
                if (chosen) model.setFilters({ wallet: chosen });
              }}
            />
            <Field
              variant="search"
              accessibilityLabel="Поиск по загруженным операциям"
              placeholder="Модель, вид операции или провайдер"
              value={model.filters.query}
              maxLength={QUERY_LIMIT}
              autoCorrect={false}
              returnKeyType="search"
              editable={model.active}
              onChangeText={(query) => model.setFilters({ query })}
            />
          </>
        ) : null}
        {filtering || presentation.filters ? (
          <AppText variant="caption">
            Фильтры применяются к загруженным страницам; более ранние операции можно загрузить ниже. Это не журнал всей
            команды.
          </AppText>
        ) : null}
        {filtering ? (
          <Button
            title="Сбросить фильтры"
            variant="link"
            size="sm"
            style={s.start}
            disabled={!model.active}
            onPress={() => model.setFilters({ direction: 'all', wallet: 'all', query: '' })}
          />
        ) : null}
        <ErrorText message={model.ledgerError} />
      </View>
    </View>
  );
}
