// One brand per provider family: every model of the family shows these.
import type { ProviderBrand } from './modelFields';

/**
 * Keyed by family id. One company may own several families, as Google does with gemini and
 * nano-banana, so the company name cannot serve as a key. Each bgColor repeats the colour in
 * decimal: #10a37f becomes 16,163,127, with an opacity of 0.15, or 0.12 for grok. A change of
 * colour therefore needs both fields. The satisfies clause checks each entry against
 * ProviderBrand, while as const keeps the exact keys for the type below. The integrity test also
 * expects the families in this order and the same values copied into the catalog rows.
 */
export const PROVIDER_BRANDS = {
  gpt: { company: 'OpenAI', color: '#10a37f', bgColor: 'rgba(16,163,127,0.15)', icon: '⬛' },
  claude: { company: 'Anthropic', color: '#cc785c', bgColor: 'rgba(204,120,92,0.15)', icon: '◆' },
  gemini: { company: 'Google', color: '#4285f4', bgColor: 'rgba(66,133,244,0.15)', icon: '✦' },
  'nano-banana': { company: 'Google', color: '#f4b400', bgColor: 'rgba(244,180,0,0.15)', icon: '◐' },
  mistral: { company: 'Mistral AI', color: '#f97316', bgColor: 'rgba(249,115,22,0.15)', icon: '▲' },
  grok: { company: 'xAI', color: '#cbd5e1', bgColor: 'rgba(203,213,225,0.12)', icon: 'X' },
  beeble: { company: 'Beeble', color: '#7c6cf4', bgColor: 'rgba(124,108,244,0.15)', icon: '◒' },
  deepseek: { company: 'DeepSeek', color: '#6366f1', bgColor: 'rgba(99,102,241,0.15)', icon: '◎' },
  minimax: { company: 'MiniMax', color: '#7bd48e', bgColor: 'rgba(123,212,142,0.15)', icon: 'M' },
  qwen: { company: 'Alibaba Cloud', color: '#9e8cff', bgColor: 'rgba(158,140,255,0.15)', icon: 'Q' },
  stability: { company: 'Stability AI', color: '#8b5cf6', bgColor: 'rgba(139,92,246,0.15)', icon: '◈' },
  flux: { company: 'Black Forest Labs', color: '#14b8a6', bgColor: 'rgba(20,184,166,0.15)', icon: '⟡' },
  midjourney: { company: 'Midjourney', color: '#ec4899', bgColor: 'rgba(236,72,153,0.15)', icon: '⊛' },
  runway: { company: 'Runway', color: '#14b8a6', bgColor: 'rgba(20,184,166,0.15)', icon: '⏵' },
  kling: { company: 'Kuaishou', color: '#a78bfa', bgColor: 'rgba(167,139,250,0.15)', icon: '⟴' },
  pika: { company: 'Pika Labs', color: '#f472b6', bgColor: 'rgba(244,114,182,0.15)', icon: '⚡' },
  elevenlabs: { company: 'ElevenLabs', color: '#a78bfa', bgColor: 'rgba(167,139,250,0.15)', icon: '♪' },
  suno: { company: 'Suno', color: '#f472b6', bgColor: 'rgba(244,114,182,0.15)', icon: '♫' },
  zai: { company: 'Z.ai', color: '#3d7dff', bgColor: 'rgba(61,125,255,0.15)', icon: 'Z' },
  krea: { company: 'Krea AI', color: '#fb923c', bgColor: 'rgba(251,146,60,0.15)', icon: '◆' },
  microsoft: { company: 'Microsoft', color: '#00a4ef', bgColor: 'rgba(0,164,239,0.15)', icon: '▦' },
  moonshot: { company: 'Moonshot AI', color: '#7c5cff', bgColor: 'rgba(124,92,255,0.15)', icon: '☾' },
  meta: { company: 'Meta', color: '#0866ff', bgColor: 'rgba(8,102,255,0.15)', icon: '∞' },
  recraft: { company: 'Recraft', color: '#22d3a7', bgColor: 'rgba(34,211,167,0.15)', icon: '▲' },
  sourceful: { company: 'Sourceful', color: '#6366f1', bgColor: 'rgba(99,102,241,0.15)', icon: '◈' },
  seedance: { company: 'ByteDance', color: '#ff725e', bgColor: 'rgba(255,114,94,0.15)', icon: '◉' },
} as const satisfies Readonly<Record<string, ProviderBrand>>;

/**
 * The union of the family ids, taken from the table itself, so a new brand extends it without a
 * second list. Annotating the table as a Record with string keys, in place of satisfies, would
 * widen this type to string and let misspelt families through.
 */
export type ProviderId = keyof typeof PROVIDER_BRANDS;
