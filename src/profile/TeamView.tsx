/*
 * Draws the whole team screen from one controller object. The view at the end works out the values
 * its sections share (the moment of the render, the active invites, whether seats are left,
 * whether changes are blocked) and passes them down as props, so the sections cannot disagree.
 * Controls report back through the controller's own functions. Removing, revoking and leaving hand
 * a request to prepare, and the sheet at the bottom shows state.confirmation and answers with
 * confirm or cancel. The only memory kept here serves scrolling to the latest outcome.
 */
import { Fragment, useCallback, useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { formatTokens } from '../catalog';
import { getPaymentPlan, isolateText, isoTimeMs } from '../service';
import {
  AppText,
  Button,
  Card,
  Divider,
  ErrorText,
  Field,
  LoadingRow,
  Notice,
  SectionHeader,
  space,
  WorkspaceScreen,
} from '../ui';
import type { WorkspaceScrollHandle } from '../ui';
import { TeamConfirmation } from './TeamConfirmation';
import type { TeamController } from './teamController';
import { activeInvites, managesTeam } from './teamRecords';
import type { Team, TeamInvite, TeamMember, TeamRole } from './teamRecords';

export type TeamViewProps = {
  state: TeamController;
  onBack: () => void;
  /**
   * Leaving this out swaps the closing notice about subscription and payment, with its button to
   * the site, for a plain notice about team access.
   */
  onOpenSite?: () => void;
};

/**
 * Typed as a full record, so a role added to TeamRole does not compile until it has a label here.
 */
const ROLE_LABELS: Record<TeamRole, string> = { owner: 'Владелец', admin: 'Администратор', member: 'Участник' };

/**
 * Built once and shared by every date on the screen. No time zone is given, so the device's own
 * zone decides the day: 2024-05-01T23:30:00Z reads 02.05.2024 in Moscow.
 */
const SHORT_DATE = new Intl.DateTimeFormat('ru-RU', { day: '2-digit', month: '2-digit', year: 'numeric' });

/**
 * The moment of this render. Which invites count as active, and whether the subscription has
 * ended, are read at every render on purpose: a link that expired meanwhile is no longer offered.
 */
function renderMoment(): number {
  return Date.now();
}

/**
 * A text that isoTimeMs cannot read is shown as it came. Passing an invalid date to the formatter
 * would throw during render and take the screen down with it.
 */
function shortDate(text: string): string {
  const ms = isoTimeMs(text);
  return ms === null ? text : SHORT_DATE.format(new Date(ms));
}

const layout = StyleSheet.create({
  figures: { flexDirection: 'row', gap: space.lg },
  figure: { flex: 1, gap: space.xs },
  row: { gap: space.xs, paddingVertical: space.xs },
  rowActions: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm },
  start: { alignSelf: 'flex-start' },
});

/**
 * Builds the window and the plan name separately. A null end date means a subscription with no end
 * and never reaches the date comparison.
 */
function subscriptionLine(team: Team, now: number): string {
  let window = 'Командная подписка без даты окончания';
  if (team.subscriptionExpiresAt !== null) {
    const ends = isoTimeMs(team.subscriptionExpiresAt);
    // The comparison is strict, so a subscription ending exactly at now already reads as ended. An
    // end date that cannot be read takes the same branch, followed by its raw text.
    const state = ends !== null && ends > now ? 'до' : 'истекла';
    window = `Командная подписка ${state} ${shortDate(team.subscriptionExpiresAt)}`;
  }
  // A plan id that getPaymentPlan does not know is printed as the id itself, so the line never
  // ends in undefined.
  return `${window} · ${getPaymentPlan(team.plan)?.nameRu ?? team.plan}`;
}

/**
 * The moment comes in as a prop instead of being read here, so the subscription is judged by the
 * same clock reading that filtered the invites. The invite count is passed in too, and only those
 * who manage the team see it.
 */
function OverviewCard({ team, active, now }: { team: Team; active: number; now: number }) {
  return (
    <Card>
      <View>
        <AppText variant="caption">{ROLE_LABELS[team.role]}</AppText>
        <AppText variant="heading" accessibilityRole="header">
          {isolateText(team.name) || 'Ваша команда'}
        </AppText>
      </View>
      <View style={layout.figures}>
        <View style={layout.figure}>
          <AppText variant="caption">Общий баланс</AppText>
          <AppText variant="label">{formatTokens(team.balance)}</AppText>
        </View>
        <View style={layout.figure}>
          <AppText variant="caption">Места в команде</AppText>
          <AppText variant="label">{`${team.used} из ${team.seats}`}</AppText>
        </View>
      </View>
      {managesTeam(team) ? <AppText variant="bodyMuted">{`Активных приглашений: ${active}`}</AppText> : null}
      <Divider />
      <AppText variant="caption">{subscriptionLine(team, now)}</AppText>
      <AppText variant="hint">
        {`Владелец: ${team.ownerEmail || 'Email не указан'}. Пул общий для всех участников; личная история операций не является отчётом обо всех расходах команды.`}
      </AppText>
    </Card>
  );
}

/**
 * Holds no rule about who may be removed: the section decides that and passes canRemove. Pressing
 * the button hands the member's userId to prepare, so the row itself removes nobody.
 */
function MemberRow({
  member,
  you,
  canRemove,
  blocked,
  state,
}: {
  member: TeamMember;
  you: boolean;
  canRemove: boolean;
  blocked: boolean;
  state: TeamController;
}) {
  return (
    <View style={layout.row}>
      <AppText variant="label">{`${isolateText(member.email) || 'Email не указан'}${you ? ' · вы' : ''}`}</AppText>
      <AppText variant="caption">{`${ROLE_LABELS[member.role]} · с ${shortDate(member.createdAt)}`}</AppText>
      {canRemove ? (
        <Button
          title="Удалить участника"
          variant="link"
          size="sm"
          style={layout.start}
          accessibilityLabel={`Удалить участника ${isolateText(member.email)}`.trim()}
          disabled={blocked}
          onPress={() => state.prepare({ kind: 'remove', id: member.userId })}
        />
      ) : null}
    </View>
  );
}

/**
 * The header counts the whole list while the card draws only its first part. With 45 members and
 * membersShown at 20 the header says 45, twenty rows appear and the button for more is offered;
 * once membersShown reaches 45 that button goes away.
 */
function MembersSection({ team, state, blocked }: { team: Team; state: TeamController; blocked: boolean }) {
  // Worked out once for the whole list. Each row then adds two exceptions: the owner cannot be
  // removed by anyone, and users get no remove button on their own row, since leaving has its own
  // control.
  const manages = managesTeam(team);
  const shown = team.members.slice(0, state.membersShown);
  return (
    <View>
      <SectionHeader title="Участники" count={team.members.length} />
      <Card>
        {shown.map((member, index) => (
          <Fragment key={member.userId}>
            {index > 0 ? <Divider inset /> : null}
            <MemberRow
              member={member}
              you={member.userId === state.owner}
              canRemove={manages && member.role !== 'owner' && member.userId !== state.owner}
              blocked={blocked}
              state={state}
            />
          </Fragment>
        ))}
        {team.members.length > shown.length ? (
          <Button
            title="Показать ещё участников"
            variant="link"
            size="sm"
            disabled={state.busy}
            onPress={state.showMoreMembers}
          />
        ) : null}
      </Card>
    </View>
  );
}

/**
 * A full team stops only the create button and gets the warning that explains it. The email field
 * depends on blocked alone, so it stays editable while there are no seats.
 */
function InviteSection({ state, blocked, full }: { state: TeamController; blocked: boolean; full: boolean }) {
  return (
    <View>
      <SectionHeader title="Пригласить участника" />
      <Card>
        <AppText variant="caption">
          Создайте одноразовую ссылку и передайте её нужному человеку. Активное приглашение занимает свободное место.
        </AppText>
        <Field
          label="Email приглашённого"
          accessibilityLabel="Email приглашённого, необязательно"
          placeholder="Email — необязательно"
          hint="Email — пометка, не защита ссылки. Ссылкой может воспользоваться любой её получатель. Письмо не отправляется автоматически."
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="off"
          maxLength={254}
          editable={!blocked}
          value={state.email}
          onChangeText={state.setEmail}
        />
        <Button title="Создать приглашение" disabled={blocked || full} onPress={state.prepareCreate} />
        {full ? (
          <Notice
            variant="warning"
            message="Нет свободных мест. Отзовите ненужное приглашение или удалите участника."
          />
        ) : null}
      </Card>
    </View>
  );
}

/**
 * The two buttons wait for different things. Revoking follows blocked, while copying spells out
 * its own conditions and leaves out uncertain. A new reason to block added in the view therefore
 * does not reach copying unless it is added here as well.
 */
function InviteRow({ invite, state, blocked }: { invite: TeamInvite; state: TeamController; blocked: boolean }) {
  return (
    <View style={layout.row}>
      <AppText variant="label">{invite.email !== null ? isolateText(invite.email) : 'Ссылка без email'}</AppText>
      <AppText variant="caption">
        {`Создано ${shortDate(invite.createdAt)} · до ${shortDate(invite.expiresAt)}`}
      </AppText>
      <View style={layout.rowActions}>
        <Button
          title="Скопировать ссылку"
          variant="secondary"
          size="sm"
          accessibilityLabel={`Скопировать приглашение ${invite.email ?? 'без email'}`}
          // An unknown outcome of a change does not stop copying an existing link.
          disabled={state.busy || state.loading || !state.loaded}
          onPress={() => state.copyInvite(invite.id)}
        />
        <Button
          title="Отозвать приглашение"
          variant="ghost"
          size="sm"
          disabled={blocked}
          onPress={() => state.prepare({ kind: 'revoke', id: invite.id })}
        />
      </View>
    </View>
  );
}

/**
 * Receives the list already filtered by the view, so the count in the header, the empty text and
 * the rows match the number in the overview card. Filtering again here with a later clock reading
 * could make them differ.
 */
function ActiveInvitesSection({
  active,
  state,
  blocked,
}: {
  active: TeamInvite[];
  state: TeamController;
  blocked: boolean;
}) {
  // Cut after filtering, so expired invites never use up places in the visible part.
  const shown = active.slice(0, state.invitesShown);
  return (
    <View>
      <SectionHeader title="Активные приглашения" count={active.length} />
      <Card>
        {active.length === 0 ? <AppText variant="bodyMuted">Неиспользованных приглашений нет.</AppText> : null}
        {shown.map((invite, index) => (
          <Fragment key={invite.id}>
            {index > 0 ? <Divider inset /> : null}
            <InviteRow invite={invite} state={state} blocked={blocked} />
          </Fragment>
        ))}
        {active.length > shown.length ? (
          <Button
            title="Показать ещё приглашения"
            variant="link"
            size="sm"
            disabled={state.busy}
            onPress={state.showMoreInvites}
          />
        ) : null}
      </Card>
    </View>
  );
}

/**
 * Takes the place of the leave button with an explanation for the owner, so a leave request cannot
 * be prepared from here by someone whose team record says isOwner.
 */
function LeaveControl({ team, state, blocked }: { team: Team; state: TeamController; blocked: boolean }) {
  if (team.isOwner) {
    return (
      <AppText variant="hint">
        Владелец не может покинуть команду. Смена владельца не поддерживается текущим сервисом.
      </AppText>
    );
  }
  return (
    <Button
      title="Выйти из команды"
      variant="danger"
      disabled={blocked}
      onPress={() => state.prepare({ kind: 'leave' })}
    />
  );
}

/**
 * Shown by the view only when a snapshot exists and holds no team. The trim in the button's
 * condition is just a test for blank input: a code of spaces keeps the button disabled, while the
 * field goes on showing exactly what state.code holds.
 */
function JoinCard({ state, blocked }: { state: TeamController; blocked: boolean }) {
  return (
    <Card>
      <AppText variant="heading" accessibilityRole="header">
        Вы пока не в команде
      </AppText>
      <AppText variant="caption">
        Вставьте приглашение, полученное от владельца или администратора. Вступление подключает аккаунт к общему пулу
        токенов.
      </AppText>
      <Field
        label="Приглашение"
        accessibilityLabel="Код или ссылка приглашения"
        placeholder="Код или ссылка Quenor"
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="off"
        maxLength={512}
        editable={!blocked}
        value={state.code}
        onChangeText={state.setCode}
      />
      <Button title="Принять приглашение" disabled={blocked || state.code.trim() === ''} onPress={state.prepareJoin} />
    </Card>
  );
}

/** The team screen's body, rendered from the controller's state alone. */
export function TeamView({ state, onBack, onOpenSite }: TeamViewProps) {
  const { team } = state;
  // One flag for everything that changes membership or invites, and for the confirmation sheet. It
  // is set while an action or a load runs, before anything has loaded, and while the outcome of an
  // earlier change is unknown; the last case ends through the acknowledge button below, which must
  // not depend on this flag or it could never be pressed.
  const blocked = state.busy || state.loading || !state.loaded || state.uncertain;
  // Read once per render and reused, so an invite and the subscription are never compared with two
  // different moments.
  const now = renderMoment();
  const active = team ? activeInvites(team, now) : [];
  // Active invites hold seats as well as members do. With 5 seats, 3 used and 2 active invites, 3
  // + 2 >= 5 makes the team full although only three people are in it. An invite that has expired
  // drops out of active and frees its seat at the next render.
  const full = team !== null && team.used + active.length >= team.seats;
  const manages = team !== null && managesTeam(team);

  // The outcome of an action is told at the top; a user who acted further down is taken there.
  // A sheet that closes gives the focus back to the control that opened it, which scrolls there
  // again on the web, so the move is repeated once the sheet has gone.
  const scrollRef = useRef<WorkspaceScrollHandle>(null);
  // An error goes before a notice when both are set. Both are still drawn below; this value only
  // decides whether and when to scroll.
  const outcome = state.error ?? state.notice;
  // A ref beside the value lets the sheet's callback read the newest outcome when it runs. Listing
  // outcome as a dependency there would give the sheet a new callback on each change, and one
  // already waiting for a frame would hold the old text.
  const latestOutcome = useRef(outcome);
  // Without animation: on the web a smooth scroll is cut short by the focus the closing sheet gives back.
  const toTop = useCallback(() => scrollRef.current?.scrollTo({ y: 0, animated: false }), []);
  // Runs when the outcome changes, not at every render, so a reader who scrolls down afterwards is
  // left alone. The same text twice in a row counts as no change and does not scroll again. The
  // ref is updated first, also when the outcome is cleared.
  useEffect(() => {
    latestOutcome.current = outcome;
    if (outcome) toTop();
  }, [outcome, toTop]);
  const onSheetGone = useCallback(() => {
    // Closing the sheet with nothing to report, as after a plain cancel, leaves the user where
    // they were.
    if (!latestOutcome.current) return;
    toTop();
    // The web may give the focus back only after the dismissal and scroll to it: a frame later the
    // outcome is brought back into view.
    requestAnimationFrame(() => {
      // Checked again because the outcome may have been cleared during the frame in between.
      if (latestOutcome.current) toTop();
    });
  }, [toTop]);

  // A null team has two meanings, told apart by hasSnapshot. Without a snapshot it is merely
  // unknown, so a loading row or a request to refresh is drawn; with one, the user has no team and
  // gets the join card. Dropping that check would offer joining to members whose team has not
  // loaded yet.
  return (
    <WorkspaceScreen
      scrollRef={scrollRef}
      title="Команда"
      subtitle="Общий доступ · общий пул токенов"
      onBack={onBack}
      action={
        <Button
          title="Обновить"
          variant="link"
          size="sm"
          accessibilityLabel="Обновить команду"
          loading={state.loading}
          disabled={state.busy}
          onPress={state.refresh}
        />
      }
    >
      <ErrorText message={state.error} />
      {state.notice ? <Notice variant="success" message={state.notice} live /> : null}
      {state.uncertain ? (
        <Notice
          variant="warning"
          title="Сначала сверьте результат"
          message="Предыдущее изменение могло сохраниться. Обновите список участников и приглашений. Отсутствие изменений сразу после обрыва связи не доказывает отмену: при сомнении подождите и проверьте на сайте."
          action={
            <Button
              title="Сверил результат — разрешить новые действия"
              variant="link"
              size="sm"
              disabled={!state.loaded || state.loading || state.busy}
              onPress={state.acknowledge}
            />
          }
        />
      ) : null}
      {!state.hasSnapshot && team === null ? (
        state.loading ? (
          <LoadingRow text="Загружаем данные команды…" />
        ) : (
          <AppText variant="bodyMuted">Обновите экран, чтобы проверить доступ и состав команды.</AppText>
        )
      ) : null}
      {team ? (
        <>
          <OverviewCard team={team} active={active.length} now={now} />
          <MembersSection team={team} state={state} blocked={blocked} />
          {manages ? <InviteSection state={state} blocked={blocked} full={full} /> : null}
          {manages ? <ActiveInvitesSection active={active} state={state} blocked={blocked} /> : null}
          <LeaveControl team={team} state={state} blocked={blocked} />
        </>
      ) : null}
      {state.hasSnapshot && team === null ? <JoinCard state={state} blocked={blocked} /> : null}
      {onOpenSite ? (
        <Notice
          title="Подписка и пополнение"
          message="Создание платной команды, пополнение и изменение тарифа пока выполняются на сайте. Оплата не запускается при открытии этого экрана."
          action={
            <Button
              title="Открыть кабинет на сайте"
              variant="link"
              size="sm"
              disabled={state.busy}
              onPress={onOpenSite}
            />
          }
        />
      ) : (
        <Notice
          title="Доступ команды"
          message="Здесь можно принять приглашение и управлять участниками существующей команды. Доступ и общий баланс синхронизируются с вашим аккаунтом."
        />
      )}
      <TeamConfirmation
        value={state.confirmation}
        disabled={blocked}
        onConfirm={state.confirm}
        onCancel={state.cancel}
        onDismiss={onSheetGone}
      />
    </WorkspaceScreen>
  );
}
