/*
 * Builds the model catalog once, at module load, and answers questions about its entries and the
 * servers that run them. Core entries and compact rows expanded by make are copied, marked with
 * image support and frozen into MODELS, which also feeds the id index. modelById falls back to a
 * fresh unsized entry for an unknown id, so the rating and image functions accept known and
 * unknown models alike. Those functions compute from the entry on each call and store nothing.
 * Runtime choices and address handling stand apart. Declaration order matters: the tables and
 * helper constants must be initialised before the lines that build from them.
 */
import type { RuntimeId } from '../../bridge/hostActions';

/**
 * For an expanded row the kind becomes its first tag, and "code" lowers the ratings a model needs
 * to count as a coding agent.
 */
export type ModelKind = 'code' | 'general' | 'reasoning';
/** "full": reads images under every runtime; "ollama": only when Ollama serves it. */
export type VisionSupport = 'full' | 'ollama';
/**
 * Computed by modelTier on demand and never stored in an entry; TIER_RANK gives the sort order.
 */
export type ModelTier = 'best' | 'average' | 'basic';
/** The settings' `runtimeId`: a local runtime of the host, or the user's remote server. */
export type ProviderId = RuntimeId | 'remote';

/**
 * Ratings from 0 to 10 in half steps. All zeros mark a model the catalog knows nothing about.
 */
export interface ModelSkills {
  code: number;
  agent: number;
  reasoning: number;
}

export interface CatalogModel {
  id: string;
  name: string;
  /**
   * The size as shown to the user, such as "30B MoE (3B active)"; calculations use the numeric
   * fields instead.
   */
  params: string;
  /**
   * Billions of parameters, with 0 for a model the catalog does not know.
   */
  paramsB: number;
  /**
   * Billions of parameters in use at a time in a mixture-of-experts model. Absent for other
   * models, and smaller than paramsB where present.
   */
  activeB?: number;
  quant: string;
  /** 0 means the catalog has no size for the model. */
  vramGb: number;
  /**
   * Context length in thousands of tokens.
   */
  contextK: number;
  /**
   * Labels without duplicates. Do not read abilities from them: qwen3-coder:30b can call tools but
   * has no "tools" tag.
   */
  tags: string[];
  /**
   * Decides tool support for the tiers: without it a model is neither a coding agent nor average,
   * whatever its ratings.
   */
  tools: boolean;
  skills: ModelSkills;
  ramGb: number;
  diskGb: number;
  /**
   * Set on expanded rows but on just one core entry, so code that needs the kind must cope with
   * its absence.
   */
  kind?: ModelKind;
  /**
   * Marks the default agent model; one entry in the catalog carries it.
   */
  recommended?: boolean;
  /**
   * Filled in from VISION while MODELS is built. Absent means the model does not read images.
   */
  vision?: VisionSupport;
}

/** One compact catalog row; `make` expands it into a full entry. */
export interface CatalogSpec {
  id: string;
  name: string;
  /**
   * Billions of parameters; becomes paramsB and, unless a label is given, the shown size.
   */
  b: number;
  /**
   * Download size in GB, from which make derives both the VRAM and the RAM figure.
   */
  gb: number;
  /**
   * Active parameters in billions. Its mere presence marks the model as mixture-of-experts and
   * adds the "MoE" tag.
   */
  active?: number;
  ctx: number;
  tools: boolean;
  kind: ModelKind;
  /**
   * Order matters, since make reads the ratings by position: code, agent, reasoning.
   */
  skills: readonly [code: number, agent: number, reasoning: number];
  /**
   * Extra tags only. The kind, "tools" and "MoE" are added by make and would appear twice if
   * repeated here.
   */
  tags?: readonly string[];
  /**
   * Replaces the computed size text where that would mislead: mixtral:8x7b has b 47 but shows
   * "8×7B MoE (13B active)".
   */
  label?: string;
}

export interface RuntimeChoice {
  id: ProviderId;
  name: string;
  baseUrl: string;
  note: string;
}

export interface DetectedGpu {
  name: string;
  vramTotalGb: number;
  driver: string;
  detected: boolean;
}

/**
 * Stands in when no GPU was detected. It is one shared object, hence frozen.
 */
export const FALLBACK_GPU: DetectedGpu = Object.freeze({
  name: 'No NVIDIA GPU detected',
  vramTotalGb: 0,
  driver: '—',
  detected: false,
});

/**
 * Rounds to one decimal by way of whole tenths: 9.26 becomes 92.6, then 93, then 9.3.
 */
const roundTenth = (n: number): number => Math.round(n * 10) / 10;

/**
 * Entries written out in full, with their own memory figures instead of those make would derive.
 * They come first in MODELS, and on a shared id they win over a compact row. The array itself is
 * not frozen; the build works on copies.
 */
export const CORE_MODELS: readonly CatalogModel[] = [
  {
    id: 'qwen2.5-coder:1.5b',
    name: 'Qwen2.5 Coder 1.5B',
    params: '1.5B',
    paramsB: 1.5,
    quant: 'Q4_K_M',
    vramGb: 1,
    contextK: 32,
    tags: ['code', 'tools', 'cpu'],
    tools: true,
    skills: { code: 5, agent: 4, reasoning: 3.5 },
    ramGb: 4,
    diskGb: 1,
  },
  {
    id: 'llama3.2:1b',
    name: 'Llama 3.2 1B',
    params: '1.2B',
    paramsB: 1.2,
    quant: 'Q8_0',
    vramGb: 1.3,
    contextK: 128,
    tags: ['tools', 'cpu'],
    tools: true,
    skills: { code: 3, agent: 3.5, reasoning: 3 },
    ramGb: 4,
    diskGb: 1.3,
  },
  {
    id: 'qwen3:0.6b',
    name: 'Qwen3 0.6B',
    params: '0.6B',
    paramsB: 0.6,
    quant: 'Q4_K_M',
    vramGb: 0.5,
    contextK: 32,
    tags: ['tools', 'thinking', 'cpu'],
    tools: true,
    skills: { code: 3, agent: 3.5, reasoning: 4 },
    ramGb: 2,
    diskGb: 0.5,
  },
  {
    id: 'gemma3:1b',
    name: 'Gemma 3 1B',
    params: '1B',
    paramsB: 1,
    quant: 'Q4_K_M',
    vramGb: 0.8,
    contextK: 32,
    tags: ['cpu'],
    tools: false,
    skills: { code: 3, agent: 1.5, reasoning: 4 },
    ramGb: 3,
    diskGb: 0.8,
  },
  {
    id: 'qwen2.5-coder:0.5b',
    name: 'Qwen2.5 Coder 0.5B',
    params: '0.5B',
    paramsB: 0.5,
    quant: 'Q4_K_M',
    vramGb: 0.4,
    contextK: 32,
    tags: ['code', 'autocomplete', 'cpu'],
    tools: true,
    skills: { code: 3.5, agent: 2.5, reasoning: 2 },
    ramGb: 2,
    diskGb: 0.4,
  },
  {
    id: 'qwen3:1.7b',
    name: 'Qwen3 1.7B',
    params: '1.7B',
    paramsB: 1.7,
    quant: 'Q4_K_M',
    vramGb: 1.4,
    contextK: 32,
    tags: ['tools', 'thinking'],
    tools: true,
    skills: { code: 4.5, agent: 5, reasoning: 5.5 },
    ramGb: 4,
    diskGb: 1.4,
  },
  {
    id: 'qwen3:4b',
    name: 'Qwen3 4B',
    params: '4B',
    paramsB: 4,
    quant: 'Q4_K_M',
    vramGb: 2.6,
    contextK: 32,
    tags: ['agent', 'tools', 'thinking'],
    tools: true,
    skills: { code: 6, agent: 6.5, reasoning: 7 },
    ramGb: 6,
    diskGb: 2.6,
  },
  {
    id: 'qwen3:8b',
    name: 'Qwen3 8B',
    params: '8B',
    paramsB: 8,
    quant: 'Q4_K_M',
    vramGb: 5.2,
    contextK: 32,
    tags: ['agent', 'tools', 'thinking'],
    tools: true,
    skills: { code: 7, agent: 8, reasoning: 8 },
    ramGb: 8,
    diskGb: 5.2,
  },
  {
    id: 'qwen2.5-coder:7b',
    name: 'Qwen2.5 Coder 7B',
    params: '7B',
    paramsB: 7,
    quant: 'Q4_K_M',
    vramGb: 4.7,
    contextK: 32,
    tags: ['code', 'tools', 'autocomplete'],
    tools: true,
    skills: { code: 7.5, agent: 5, reasoning: 5 },
    ramGb: 8,
    diskGb: 4.7,
  },
  {
    id: 'dunmorrow/omnicoder-2-9b:q4_k_m',
    name: 'OmniCoder 2 9B',
    params: '9B',
    paramsB: 9,
    quant: 'Q4_K_M',
    vramGb: 5.7,
    contextK: 16,
    tags: ['code', 'agent', 'tools'],
    tools: true,
    skills: { code: 8.5, agent: 8.5, reasoning: 7 },
    ramGb: 8,
    diskGb: 5.7,
    kind: 'code',
    recommended: true,
  },
  {
    id: 'llama3.2:3b',
    name: 'Llama 3.2 3B',
    params: '3B',
    paramsB: 3,
    quant: 'Q4_K_M',
    vramGb: 2,
    contextK: 128,
    tags: ['fast', 'tools'],
    tools: true,
    skills: { code: 4, agent: 5, reasoning: 4 },
    ramGb: 4,
    diskGb: 2,
  },
  {
    id: 'qwen2.5-coder:14b',
    name: 'Qwen2.5 Coder 14B',
    params: '14B',
    paramsB: 14,
    quant: 'Q4_K_M',
    vramGb: 9,
    contextK: 32,
    tags: ['quality', 'partial offload'],
    tools: true,
    skills: { code: 8.5, agent: 7, reasoning: 6.5 },
    ramGb: 16,
    diskGb: 9,
  },
  {
    id: 'qwen3-coder:30b',
    name: 'Qwen3 Coder 30B-A3B',
    params: '30B MoE',
    paramsB: 30,
    activeB: 3,
    quant: 'Q4_K_M',
    vramGb: 18.6,
    contextK: 128,
    tags: ['needs 24 GB'],
    tools: true,
    skills: { code: 9.5, agent: 9, reasoning: 8 },
    ramGb: 32,
    diskGb: 18.6,
  },
];

// One row per line so the table can be read against its source row by row.
// biome-ignore format: keep the catalog table one row per line
export const SPECS: readonly CatalogSpec[] = [
  { id: 'qwen2.5-coder:3b', name: 'Qwen2.5 Coder 3B', b: 3, gb: 1.9, ctx: 32, tools: true, kind: 'code', skills: [6, 5, 4] },
  { id: 'qwen2.5-coder:32b', name: 'Qwen2.5 Coder 32B', b: 32, gb: 20, ctx: 32, tools: true, kind: 'code', skills: [9, 7.5, 7] },
  { id: 'qwen3:14b', name: 'Qwen3 14B', b: 14, gb: 9.3, ctx: 40, tools: true, kind: 'general', skills: [7.5, 8.5, 8.5], tags: ['thinking'] },
  { id: 'qwen3:30b', name: 'Qwen3 30B-A3B', b: 30, gb: 19, active: 3, ctx: 40, tools: true, kind: 'general', skills: [8, 8.5, 8.5], tags: ['thinking'] },
  { id: 'qwen3:32b', name: 'Qwen3 32B', b: 32, gb: 20, ctx: 40, tools: true, kind: 'general', skills: [8.5, 9, 9], tags: ['thinking'] },
  { id: 'qwen3:235b', name: 'Qwen3 235B-A22B', b: 235, gb: 142, active: 22, ctx: 40, tools: true, kind: 'general', skills: [9.5, 9.5, 9.5], tags: ['thinking'] },
  { id: 'qwen3-coder:480b', name: 'Qwen3 Coder 480B-A35B', b: 480, gb: 290, active: 35, ctx: 256, tools: true, kind: 'code', skills: [10, 10, 9] },
  { id: 'qwq:32b', name: 'QwQ 32B', b: 32, gb: 20, ctx: 40, tools: true, kind: 'reasoning', skills: [8, 7, 9.5], tags: ['thinking'] },
  { id: 'deepseek-coder-v2:16b', name: 'DeepSeek Coder V2 Lite 16B', b: 16, gb: 8.9, active: 2.4, ctx: 160, tools: false, kind: 'code', skills: [8, 4, 6] },
  { id: 'deepseek-coder-v2:236b', name: 'DeepSeek Coder V2 236B', b: 236, gb: 133, active: 21, ctx: 160, tools: false, kind: 'code', skills: [9.5, 5, 8] },
  { id: 'deepseek-r1:1.5b', name: 'DeepSeek-R1 Distill 1.5B', b: 1.5, gb: 1.1, ctx: 128, tools: false, kind: 'reasoning', skills: [3.5, 1.5, 5] },
  { id: 'deepseek-r1:7b', name: 'DeepSeek-R1 Distill 7B', b: 7, gb: 4.7, ctx: 128, tools: false, kind: 'reasoning', skills: [6, 3, 7.5] },
  { id: 'deepseek-r1:8b', name: 'DeepSeek-R1 8B', b: 8, gb: 5.2, ctx: 128, tools: true, kind: 'reasoning', skills: [6.5, 5, 8] },
  { id: 'deepseek-r1:14b', name: 'DeepSeek-R1 Distill 14B', b: 14, gb: 9, ctx: 128, tools: false, kind: 'reasoning', skills: [7.5, 4, 8.5] },
  { id: 'deepseek-r1:32b', name: 'DeepSeek-R1 Distill 32B', b: 32, gb: 20, ctx: 128, tools: false, kind: 'reasoning', skills: [8.5, 4.5, 9] },
  { id: 'deepseek-r1:70b', name: 'DeepSeek-R1 Distill 70B', b: 70, gb: 43, ctx: 128, tools: false, kind: 'reasoning', skills: [8.5, 4.5, 9.5] },
  { id: 'deepseek-r1:671b', name: 'DeepSeek-R1 671B', b: 671, gb: 404, active: 37, ctx: 160, tools: true, kind: 'reasoning', skills: [9.5, 8, 10] },
  { id: 'deepcoder:1.5b', name: 'DeepCoder 1.5B', b: 1.5, gb: 1.1, ctx: 128, tools: false, kind: 'code', skills: [4.5, 1.5, 4.5] },
  { id: 'deepcoder:14b', name: 'DeepCoder 14B', b: 14, gb: 9, ctx: 128, tools: false, kind: 'code', skills: [8, 3.5, 7.5] },
  { id: 'mistral:7b', name: 'Mistral 7B', b: 7, gb: 4.1, ctx: 32, tools: true, kind: 'general', skills: [4.5, 6, 5] },
  { id: 'codestral:22b', name: 'Codestral 22B', b: 22, gb: 13, ctx: 32, tools: false, kind: 'code', skills: [8, 4, 6.5] },
  { id: 'devstral:24b', name: 'Devstral 24B', b: 24, gb: 14, ctx: 128, tools: true, kind: 'code', skills: [8.5, 9, 7], tags: ['agent'] },
  { id: 'mistral-small:24b', name: 'Mistral Small 24B', b: 24, gb: 14, ctx: 32, tools: true, kind: 'general', skills: [7, 8, 7.5] },
  { id: 'mixtral:8x7b', name: 'Mixtral 8x7B', b: 47, gb: 26, active: 13, ctx: 32, tools: true, kind: 'general', skills: [6, 6.5, 6.5], label: '8×7B MoE (13B active)' },
  { id: 'llama3.1:8b', name: 'Llama 3.1 8B', b: 8, gb: 4.9, ctx: 128, tools: true, kind: 'general', skills: [5.5, 6.5, 6] },
  { id: 'llama3.1:70b', name: 'Llama 3.1 70B', b: 70, gb: 43, ctx: 128, tools: true, kind: 'general', skills: [8, 8, 8] },
  { id: 'llama3.1:405b', name: 'Llama 3.1 405B', b: 405, gb: 243, ctx: 128, tools: true, kind: 'general', skills: [9, 8.5, 9] },
  { id: 'llama3.3:70b', name: 'Llama 3.3 70B', b: 70, gb: 43, ctx: 128, tools: true, kind: 'general', skills: [8.5, 8.5, 8.5] },
  { id: 'codellama:7b', name: 'Code Llama 7B', b: 7, gb: 3.8, ctx: 16, tools: false, kind: 'code', skills: [5, 2, 3.5] },
  { id: 'codellama:13b', name: 'Code Llama 13B', b: 13, gb: 7.4, ctx: 16, tools: false, kind: 'code', skills: [5.5, 2, 4] },
  { id: 'codellama:34b', name: 'Code Llama 34B', b: 34, gb: 19, ctx: 16, tools: false, kind: 'code', skills: [6.5, 2.5, 5] },
  { id: 'codellama:70b', name: 'Code Llama 70B', b: 70, gb: 39, ctx: 16, tools: false, kind: 'code', skills: [7, 2.5, 5.5] },
  { id: 'gemma3:4b', name: 'Gemma 3 4B', b: 4, gb: 3.3, ctx: 128, tools: false, kind: 'general', skills: [4.5, 2, 5.5] },
  { id: 'gemma3:12b', name: 'Gemma 3 12B', b: 12, gb: 8.1, ctx: 128, tools: false, kind: 'general', skills: [6, 2.5, 7] },
  { id: 'gemma3:27b', name: 'Gemma 3 27B', b: 27, gb: 17, ctx: 128, tools: false, kind: 'general', skills: [7, 3, 8] },
  { id: 'codegemma:2b', name: 'CodeGemma 2B', b: 2, gb: 1.6, ctx: 8, tools: false, kind: 'code', skills: [4, 1, 2.5], tags: ['autocomplete'] },
  { id: 'codegemma:7b', name: 'CodeGemma 7B', b: 7, gb: 5, ctx: 8, tools: false, kind: 'code', skills: [5.5, 1.5, 4] },
  { id: 'phi4-mini:3.8b', name: 'Phi-4 Mini 3.8B', b: 3.8, gb: 2.5, ctx: 128, tools: true, kind: 'general', skills: [5, 5, 6] },
  { id: 'phi4:14b', name: 'Phi-4 14B', b: 14, gb: 9.1, ctx: 16, tools: false, kind: 'general', skills: [7.5, 3, 8] },
  { id: 'granite3.3:2b', name: 'Granite 3.3 2B', b: 2, gb: 1.5, ctx: 128, tools: true, kind: 'general', skills: [4, 5, 4] },
  { id: 'granite3.3:8b', name: 'Granite 3.3 8B', b: 8, gb: 4.9, ctx: 128, tools: true, kind: 'general', skills: [5.5, 6.5, 6] },
  { id: 'gpt-oss:20b', name: 'gpt-oss 20B', b: 21, gb: 14, active: 3.6, ctx: 128, tools: true, kind: 'reasoning', skills: [7.5, 8.5, 8.5], tags: ['thinking'] },
  { id: 'gpt-oss:120b', name: 'gpt-oss 120B', b: 117, gb: 65, active: 5.1, ctx: 128, tools: true, kind: 'reasoning', skills: [8.5, 9, 9.5], tags: ['thinking'] },
  { id: 'starcoder2:3b', name: 'StarCoder2 3B', b: 3, gb: 1.7, ctx: 16, tools: false, kind: 'code', skills: [4.5, 1, 2.5], tags: ['autocomplete'] },
  { id: 'starcoder2:7b', name: 'StarCoder2 7B', b: 7, gb: 4, ctx: 16, tools: false, kind: 'code', skills: [5.5, 1, 3], tags: ['autocomplete'] },
  { id: 'starcoder2:15b', name: 'StarCoder2 15B', b: 15, gb: 9.1, ctx: 16, tools: false, kind: 'code', skills: [6.5, 1.5, 3.5], tags: ['autocomplete'] },
  { id: 'opencoder:1.5b', name: 'OpenCoder 1.5B', b: 1.5, gb: 1.4, ctx: 4, tools: false, kind: 'code', skills: [4.5, 1, 2.5] },
  { id: 'opencoder:8b', name: 'OpenCoder 8B', b: 8, gb: 4.7, ctx: 8, tools: false, kind: 'code', skills: [6.5, 1.5, 4] },
  { id: 'yi-coder:1.5b', name: 'Yi-Coder 1.5B', b: 1.5, gb: 0.9, ctx: 128, tools: false, kind: 'code', skills: [4.5, 1, 2.5] },
  { id: 'yi-coder:9b', name: 'Yi-Coder 9B', b: 9, gb: 5, ctx: 128, tools: false, kind: 'code', skills: [7, 1.5, 4.5] },
  { id: 'mimo-v2.6:9b', name: 'MiMo V2.6 9B', b: 9, gb: 6.6, ctx: 256, tools: true, kind: 'code', skills: [8, 8, 8], tags: ['agent', 'thinking'] },
  { id: 'ornith:9b', name: 'Ornith 9B', b: 9, gb: 5.6, ctx: 256, tools: true, kind: 'code', skills: [8, 8, 7.5], tags: ['agent', 'thinking'] },
  { id: 'ornith-1.5:9b', name: 'Ornith 1.5 9B', b: 9, gb: 6.6, ctx: 256, tools: true, kind: 'code', skills: [8, 8, 8], tags: ['agent', 'thinking'] },
  { id: 'rnj-1:8b', name: 'Rnj-1 8B', b: 8, gb: 5.1, ctx: 32, tools: true, kind: 'code', skills: [7.5, 7, 7.5] },
  { id: 'devstral-small-2:24b', name: 'Devstral Small 2 24B', b: 24, gb: 15, ctx: 384, tools: true, kind: 'code', skills: [9, 9, 7.5], tags: ['agent'] },
  { id: 'qwen3.8:27b', name: 'Qwen3.8 27B', b: 27, gb: 18, ctx: 256, tools: true, kind: 'general', skills: [9, 9, 9], tags: ['agent', 'thinking'] },
  { id: 'north-mini-code-1.0', name: 'North Mini Code 30B-A3B', b: 30, gb: 19, active: 3, ctx: 488, tools: true, kind: 'code', skills: [9, 9, 8], tags: ['agent', 'thinking'] },
  { id: 'nemotron-3.5-lightning:30b', name: 'Nemotron 3.5 Lightning 30B-A3B', b: 30, gb: 19, active: 3, ctx: 1000, tools: true, kind: 'general', skills: [8, 8.5, 8], tags: ['agent', 'thinking'] },
  { id: 'muse-glimmer:30b', name: 'Muse Glimmer 30B', b: 30, gb: 18, ctx: 128, tools: true, kind: 'general', skills: [8, 8.5, 8], tags: ['agent', 'thinking'] },
  { id: 'inkling-2-mini:26b-a5b', name: 'Inkling 2 Mini 26B-A5B', b: 26, gb: 20, active: 5.4, ctx: 1000, tools: true, kind: 'general', skills: [8.5, 8.5, 8.5], tags: ['agent', 'thinking'] },
  { id: 'ornith:35b', name: 'Ornith 35B', b: 35, gb: 21, ctx: 256, tools: true, kind: 'code', skills: [8.5, 8.5, 8], tags: ['agent', 'thinking'] },
  { id: 'ornith-1.5:35b', name: 'Ornith 1.5 35B', b: 35, gb: 23, ctx: 256, tools: true, kind: 'code', skills: [9, 9, 8.5], tags: ['agent', 'thinking'] },
  { id: 'flint:40b', name: 'Flint 40B-A2B', b: 40, gb: 23, active: 2, ctx: 256, tools: true, kind: 'code', skills: [8.5, 8.5, 8], tags: ['agent', 'thinking'] },
  { id: 'ripple-preview:65b', name: 'Ripple Preview 65B', b: 65, gb: 39, ctx: 2000, tools: true, kind: 'code', skills: [9.5, 9.5, 9], tags: ['agent', 'thinking'] },
  { id: 'qwen3-coder-next', name: 'Qwen3 Coder Next 80B-A3B', b: 80, gb: 52, active: 3, ctx: 256, tools: true, kind: 'code', skills: [9.5, 9.5, 8.5], tags: ['agent'] },
  { id: 'devstral-2:123b', name: 'Devstral 2 123B', b: 123, gb: 75, ctx: 256, tools: true, kind: 'code', skills: [9.5, 9.5, 8.5], tags: ['agent'] },
  { id: 'nemotron-3.5-bolt:e4b', name: 'Nemotron 3.5 Bolt E4B', b: 8, gb: 7.9, active: 4, ctx: 128, tools: true, kind: 'general', skills: [7, 7, 7], tags: ['thinking'], label: 'E4B (≈4B effective)' },
  { id: 'deepseek-coder:1.3b', name: 'DeepSeek Coder 1.3B', b: 1.3, gb: 0.8, ctx: 16, tools: false, kind: 'code', skills: [4, 1, 2.5], tags: ['autocomplete'] },
  { id: 'deepseek-coder:6.7b', name: 'DeepSeek Coder 6.7B', b: 6.7, gb: 3.8, ctx: 16, tools: false, kind: 'code', skills: [6, 1.5, 4] },
  { id: 'deepseek-coder:33b', name: 'DeepSeek Coder 33B', b: 33, gb: 19, ctx: 16, tools: false, kind: 'code', skills: [7.5, 2, 5.5] },
  { id: 'codeqwen:7b', name: 'CodeQwen 1.5 7B', b: 7, gb: 4.2, ctx: 64, tools: false, kind: 'code', skills: [6, 1.5, 4] },
  { id: 'codegeex4:9b', name: 'CodeGeeX4 9B', b: 9, gb: 5.5, ctx: 128, tools: false, kind: 'code', skills: [6.5, 2, 4.5] },
];

/**
 * Image support by exact model id, kept apart from the tables and looked up once per entry during
 * the build. An id that matches no catalog entry has no effect.
 */
export const VISION: ReadonlyMap<string, VisionSupport> = new Map<string, VisionSupport>([
  ['mimo-v2.6:9b', 'full'],
  ['ornith-1.5:9b', 'full'],
  ['ornith-1.5:35b', 'full'],
  ['qwen3.8:27b', 'full'],
  ['muse-glimmer:30b', 'full'],
  ['nemotron-3.5-bolt:e4b', 'full'],
  ['gemma3:4b', 'full'],
  ['gemma3:12b', 'full'],
  ['gemma3:27b', 'full'],
  ['devstral-small-2:24b', 'ollama'],
  ['inkling-2-mini:26b-a5b', 'ollama'],
]);

/**
 * Expands a compact row by fixed rules. For qwen3:30b, with 19 GB and 3B active, it gives "30B MoE
 * (3B active)", 19.3 GB of VRAM, 23 GB of RAM and the tags general, tools, MoE, thinking. The tag
 * order is what readers of the entry see: kind first, the row's own tags last.
 */
export function make(row: CatalogSpec): CatalogModel {
  const tags: string[] = [row.kind === 'code' ? 'code' : row.kind === 'reasoning' ? 'reasoning' : 'general'];
  if (row.tools) tags.push('tools');
  if (row.active !== undefined) tags.push('MoE');
  if (row.tags) tags.push(...row.tags);
  // A label wins outright. Otherwise the text is put together from the numbers, so 1.5 shows as
  // "1.5B".
  const params =
    row.label ??
    (row.active !== undefined ? `${String(row.b)}B MoE (${String(row.active)}B active)` : `${String(row.b)}B`);
  return {
    id: row.id,
    name: row.name,
    params,
    paramsB: row.b,
    ...(row.active !== undefined ? { activeB: row.active } : {}),
    quant: 'Q4_K_M',
    // Without rounding, 1.9 + 0.3 would print as 2.1999999999999997.
    vramGb: roundTenth(row.gb + 0.3),
    contextK: row.ctx,
    tags,
    tools: row.tools,
    skills: { code: row.skills[0], agent: row.skills[1], reasoning: row.skills[2] },
    ramGb: Math.max(4, Math.ceil(row.gb + 4)),
    diskGb: row.gb,
    kind: row.kind,
  };
}

/**
 * map also hands make the index and the whole array, which it ignores; a second parameter added to
 * make would receive the index. Order and length match SPECS.
 */
export const EXTENDED_MODELS: readonly CatalogModel[] = SPECS.map(make);

/**
 * Object.freeze is shallow, so the nested tags and skills are frozen first. These two are the only
 * nested objects in an entry; a new one would need its own line here.
 */
function freezeEntry(m: CatalogModel): CatalogModel {
  Object.freeze(m.tags);
  Object.freeze(m.skills);
  return Object.freeze(m);
}

/**
 * Joins both tables, core entries first, and leaves out expanded rows whose id a core entry
 * already uses. Ids repeated within SPECS are not filtered, so they must be unique there.
 */
function buildModels(): readonly CatalogModel[] {
  const coreIds = new Set(CORE_MODELS.map((m) => m.id));
  const entries = [...CORE_MODELS, ...EXTENDED_MODELS.filter((m) => !coreIds.has(m.id))];
  return Object.freeze(
    entries.map((m) => {
      const vision = VISION.get(m.id);
      // A spread copies one level only, so tags and skills are copied as well. Otherwise the added
      // tag and the freezing would reach back into CORE_MODELS and EXTENDED_MODELS.
      const copy: CatalogModel = { ...m, tags: [...m.tags], skills: { ...m.skills } };
      if (vision) {
        copy.vision = vision;
        // Appended last, and skipped if the entry already has the tag, so that tags stay free of
        // duplicates.
        if (!copy.tags.includes('vision')) copy.tags.push('vision');
      }
      return freezeEntry(copy);
    }),
  );
}

/** The catalog in listing order; a first matching catalog model is always searched for in this order. */
export const MODELS: readonly CatalogModel[] = buildModels();

/**
 * A Map rather than a plain object, so ids such as "constructor" or "__proto__" are not found by
 * accident through inherited properties.
 */
const BY_ID: ReadonlyMap<string, CatalogModel> = new Map(MODELS.map((m) => [m.id, m]));

/** A model a server serves but the catalog lacks: shown by name, never sized, scored or recommended. */
function madeEntry(id: string): CatalogModel {
  // With no slash lastIndexOf gives -1, so the slice starts at 0 and keeps the whole id.
  // "ns/custom-coder.GGUF" becomes "custom-coder.GGUF", and the name below then loses the ending
  // in either case.
  const base = id.slice(id.lastIndexOf('/') + 1);
  return {
    id,
    name: base.replace(/\.gguf$/i, ''),
    params: '?',
    paramsB: 0,
    quant: '?',
    vramGb: 0,
    contextK: 32,
    tags: ['server'],
    tools: true,
    skills: { code: 0, agent: 0, reasoning: 0 },
    ramGb: 0,
    diskGb: 0,
  };
}

/**
 * Never fails: a known id gives the shared frozen entry, any other id a new object that the caller
 * may change. Matching is exact, and two lookups of the same unknown id return different objects,
 * so compare models by id rather than by identity.
 */
export function modelById(id: string): CatalogModel {
  return BY_ID.get(id) ?? madeEntry(id);
}

/**
 * Weighs the three ratings into a whole score from 0 to 100; the weights add up to 1. Ratings 8.5,
 * 8.5 and 7 give 3.825 + 2.975 + 1.4 = 8.2, so 82 points.
 */
export function capabilityScore(m: CatalogModel): number {
  // The order of the terms is part of the result: for 7/8/8 the sum lands just below 75.5.
  const sum = m.skills.code * 0.45 + m.skills.agent * 0.35 + m.skills.reasoning * 0.2;
  return Math.round(sum * 10);
}

/**
 * Recognises code models by their wording where an entry has neither the kind nor the "code" tag,
 * such as qwen2.5-coder:14b. Without the g flag, test keeps no position between calls, so sharing
 * the expression is fine.
 */
const CODE_NAME = /coder|devstral|codestral/i;

/**
 * Tool calling is a precondition. After that two bars apply: a code model needs 7 for code and 6
 * for agent work, any other model 8 and 7. So qwen3:8b, a general model with 7 and 8, falls short,
 * while qwen3:30b with 8 and 8.5 passes.
 */
export function isCodingAgent(m: CatalogModel): boolean {
  if (!m.tools) return false;
  const { code, agent } = m.skills;
  // Any one sign is enough. Id and name are tested together, since the telling word may stand in
  // just one of them.
  const codeModel = m.kind === 'code' || m.tags.includes('code') || CODE_NAME.test(`${m.id} ${m.name}`);
  if (codeModel && agent >= 6 && code >= 7) return true;
  return code >= 8 && agent >= 7;
}

/**
 * Sorts a model into one of three tiers, with the coding-agent test first. That order counts,
 * because the score is no part of "best": most coding agents also reach 55 points and would end up
 * as "average" if the checks were swapped.
 */
export function modelTier(m: CatalogModel): ModelTier {
  if (isCodingAgent(m)) return 'best';
  // Tools are asked for again because a high score does not make up for their absence:
  // deepseek-coder-v2:236b scores 76 and is still basic.
  if (m.tools && capabilityScore(m) >= 55) return 'average';
  return 'basic';
}

/**
 * Lower is better, so an ascending sort by rank puts the best models first.
 */
export const TIER_RANK: Readonly<Record<ModelTier, number>> = Object.freeze({ best: 0, average: 1, basic: 2 });

/**
 * Tells whether the model reads images under the given runtime. The id is compared exactly, so a
 * model marked "ollama" gets false under every other value, "remote" included. Unknown models have
 * no mark and give false.
 */
export function seesImages(m: CatalogModel, runtimeId: string): boolean {
  if (m.vision === 'full') return true;
  if (m.vision === 'ollama') return runtimeId === 'ollama';
  return false;
}

/**
 * Most capable first. filter returns a new array, which matters because sort works in place and
 * MODELS is frozen. The sort is stable, so equal scores keep catalog order: mimo-v2.6:9b stays
 * ahead of ornith-1.5:9b, both at 80.
 */
export function visionModels(): CatalogModel[] {
  return MODELS.filter((m) => m.vision !== undefined).sort((a, b) => capabilityScore(b) - capabilityScore(a));
}

/**
 * The choices in display order. runtimeNote finds its phrases at the very start of the llamacpp
 * and ollama notes, so rewording those openings here means changing its patterns too. The freeze
 * covers the array, not the objects in it.
 */
export const RUNTIMES: readonly RuntimeChoice[] = Object.freeze([
  {
    id: 'llamacpp',
    name: 'llama.cpp server',
    baseUrl: 'http://127.0.0.1:47811/v1',
    note: 'Bundled with the app (port 47811, away from busy 8080). Fastest on one GPU. Penwick starts it when you press "Use this model" on a downloaded model (it reuses your Ollama model files).',
  },
  {
    id: 'ollama',
    name: 'Ollama',
    baseUrl: 'http://127.0.0.1:11434/v1',
    note: 'Already installed. OpenAI-compatible /v1 with tool calling.',
  },
  {
    id: 'lmstudio',
    name: 'LM Studio',
    baseUrl: 'http://127.0.0.1:1234/v1',
    note: 'GUI model manager with an OpenAI-compatible server.',
  },
  {
    id: 'remote',
    name: 'Remote server (opt-in)',
    baseUrl: '',
    note: "Your own OpenAI-compatible server, e.g. llama.cpp's llama-server on a rented GPU machine. Requests leave this PC.",
  },
] satisfies RuntimeChoice[]);

/**
 * A runtime's note as this machine has it: off Windows no llama.cpp comes with the app, one from this
 * computer runs; Ollama is "already installed" only where the host found it (`installed` unknown: as written).
 */
export function runtimeNote(choice: RuntimeChoice, onWindows: boolean, installed?: boolean): string {
  // Compares with false on purpose, so an undefined value leaves the note alone. When Ollama was
  // not found, the note starts at "OpenAI-compatible /v1 with tool calling."
  if (choice.id === 'ollama' && installed === false) return choice.note.replace(/^Already installed\. /, '');
  if (onWindows || choice.id !== 'llamacpp') return choice.note;
  // Swaps the opening words only; the port and the rest of the note stay. If the note no longer
  // begins this way, replace returns it unchanged without any error.
  return choice.note.replace(/^Bundled with the app/, "Runs llama.cpp's llama-server from this computer");
}

/** How a text names the llama.cpp the app starts: its own build on Windows, the one on this computer elsewhere. */
export function ownLlama(onWindows: boolean): string {
  return onWindows ? 'the bundled llama.cpp' : "llama.cpp's llama-server";
}

/**
 * Derived from RUNTIMES, so a local runtime added there appears here as well, in the same order.
 */
export const LOCAL_RUNTIMES: readonly RuntimeChoice[] = Object.freeze(RUNTIMES.filter((r) => r.id !== 'remote'));

export function normalizeEndpoint(url: string): string {
  let out = url.trim();
  // Has to come before the version test, which looks at the very end of the text: with its slash
  // left on, ".../v1/" would not match and would get a second version. It also reduces "///" to
  // nothing, which the next line returns as empty.
  while (out.endsWith('/')) out = out.slice(0, -1);
  if (out === '') return '';
  // An address without a scheme gets https. One typed with http keeps it, and the scheme is
  // recognised in any case but not rewritten.
  if (!/^https?:\/\//i.test(out)) out = `https://${out}`;
  // Any lower-case "v" with digits counts, so "/v2" and "/api/v10" stay as typed. "/V1" and "/v"
  // do not match and get "/v1" added.
  if (!/\/v\d+$/.test(out)) out = `${out}/v1`;
  return out;
}
