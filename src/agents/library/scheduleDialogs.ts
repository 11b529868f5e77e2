// What the schedules screen asks before each action: titles, messages and buttons of the
// confirmations, built from the exact state the user is shown.

import { isolateText } from '../../service';
import type { Agent } from '../conversation';
import { validAgentModel } from '../conversation';
import { frequencyLabel } from './scheduleRecords';
import type { Schedule, ScheduleInput } from './scheduleRecords';

export const SCHEDULE_COST_TEXT =
  'Каждый повтор — отдельная платная автономная задача: до 6 раундов текущей модели агента и платные веб-инструменты, если разрешены. Общего денежного лимита в расписании нет. Смена модели агента изменит стоимость будущих повторов. Изображения и озвучка в автономной задаче не выполняются.';

export const SCHEDULES_SCREEN_TEXTS = {
  noModel: 'У агента должна быть сохранена доступная текстовая модель. Сначала проверьте его настройки.',
  noChanges: 'Нет изменений для сохранения.',
  checkForm: 'Проверьте форму.',
} as const;

export type ScheduleConfirmation = {
  title: string;
  message: string;
  button: string;
  destructive: boolean;
};

/** An agent a new schedule or a resumption may run on: a saved, available text model and not blocked. */
export function isUsableAgent(agent: Agent | null | undefined): boolean {
  return (
    agent !== null &&
    agent !== undefined &&
    agent.model !== null &&
    validAgentModel(agent.model) &&
    agent.moderationStatus !== 'blocked'
  );
}

/** The summary under a submit: what repeats, the task, what it costs and how it stays after saving. */
function submitSummary(input: ScheduleInput, enabledAfter: boolean): string {
  const rule = frequencyLabel({ ...input, weekday: input.weekday ?? null });
  const state = enabledAfter ? 'Расписание будет включено.' : 'Расписание останется на паузе.';
  const email = input.notifyEmail ? 'включён' : 'выключен';
  return `${rule}\n\n${input.prompt}\n\n${SCHEDULE_COST_TEXT}\n\n${state} Email: ${email}.`;
}

/**
 * The creation's question; when the account already has the very same schedule, it names that one
 * first, since a second would run and be paid for beside it.
 */
export function createConfirmation(input: ScheduleInput, twin: Schedule | null = null): ScheduleConfirmation {
  if (twin !== null) {
    const state = twin.enabled ? 'включено' : 'на паузе';
    return {
      title: 'Создать второе такое же расписание?',
      message: `Такое расписание уже есть: «${isolateText(twin.prompt)}». ${frequencyLabel(twin)}, ${state}. Новое будет запускаться рядом с ним, и каждый его повтор тоже оплачивается.\n\n${submitSummary(input, true)}`,
      button: 'Создать второе',
      destructive: true,
    };
  }
  return {
    title: 'Включить повторные платные задачи?',
    message: submitSummary(input, true),
    button: 'Создать и включить',
    destructive: false,
  };
}

export function changeConfirmation(input: ScheduleInput, baseline: Schedule): ScheduleConfirmation {
  return {
    title: 'Сохранить расписание?',
    message: submitSummary(input, baseline.enabled),
    button: 'Сохранить изменения',
    destructive: false,
  };
}

export const PAUSE_CONFIRMATION: ScheduleConfirmation = {
  title: 'Приостановить расписание?',
  message: 'Новые повторы будут отключены. Уже выполняющаяся задача продолжится и может расходовать баланс.',
  button: 'Поставить на паузу',
  destructive: false,
};

export function resumeConfirmation(schedule: Schedule): ScheduleConfirmation {
  return {
    title: 'Возобновить платные повторы?',
    message: `${frequencyLabel(schedule)}\n\n${schedule.prompt}\n\n${SCHEDULE_COST_TEXT}`,
    button: 'Включить повторы',
    destructive: false,
  };
}

export function deleteConfirmation(schedule: Schedule): ScheduleConfirmation {
  return {
    title: 'Удалить расписание?',
    message: `«${isolateText(schedule.prompt)}»\n\nЗапись будет удалена на всех устройствах. Уже выполняющаяся задача не остановится. Восстановление возможно только новым созданием.`,
    button: 'Удалить расписание',
    destructive: true,
  };
}

export const RELEASE_CONFIRMATION: ScheduleConfirmation = {
  title: 'Вы проверили все расписания?',
  message:
    'Сервер мог создать расписание, даже если ответ потерялся. Сброс не отменяет его и ничего не отправляет повторно. Новое создание может привести к двум расписаниям и двойным расходам. Сначала проверьте список целиком, включая сайт.',
  button: 'Понимаю риск, снять блокировку',
  destructive: true,
};

/** A date-time of the service in the phone's zone, the Russian locale's default form; "—" without one. */
export function runTimeText(value: string | null): string {
  if (value === null) return '—';
  const time = Date.parse(value);
  return Number.isFinite(time) ? new Date(time).toLocaleString('ru-RU') : '—';
}
