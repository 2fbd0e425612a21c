// The three article channels (news, knowledge, activities) are one screen configured three ways:
// news and knowledge have categories shown as tabs after "全部", activities have one list.
import { FIRST_LOAD_TIMEOUT, type Catalogue, type EndpointName } from '@/common/catalogue.ts';
import { isOk, readEnvelope } from '@/common/protocol.ts';
import { useTabPagedList, type PageFetcher } from '@/common/lists/pagedList.ts';
import type { SimulatedLoading } from '@/common/frame/simulateLoading.ts';
import type { ArticleRow, NewsType } from '@qinglan/contract/replies/publishing';
import { serverHttp } from '@/common/session/session.ts';

export interface ChannelConfig {
  title: string;
  /** The categories endpoint; none for a channel without tabs. */
  categories?: EndpointName;
  /** The list of every article of the channel (tab "全部"). */
  all: EndpointName;
  /** The list of one category. */
  byType?: EndpointName;
}

export const NEWS: ChannelConfig = {
  title: '党建要闻',
  categories: 'typeNewsQueryList',
  all: 'newsQueryList',
  byType: 'newsQueryListByTypeId',
};

export const KNOWLEDGE: ChannelConfig = {
  title: '党建知识',
  categories: 'typeKnowledgeQueryList',
  all: 'knowledgeQueryList',
  byType: 'knowledgeQueryListByTypeId',
};

export const ACTIVITIES: ChannelConfig = {
  title: '党建活动',
  all: 'partyActivitiesList',
};

/** The channels ask for this many categories and show no more, whatever the server sends. */
export const CATEGORY_LIMIT = 4;
export const CATEGORY_TIMEOUT = FIRST_LOAD_TIMEOUT;
/** This channel pulls with the longer time-out. */
export const PULL_TIMEOUT = FIRST_LOAD_TIMEOUT;
export const ALL = 'all';

export function useArticleChannel(config: ChannelConfig, catalogue: Catalogue, loading: SimulatedLoading) {
  let allArrived = false;
  const paged = useTabPagedList<ArticleRow>({
    pullTimeout: PULL_TIMEOUT,
    appendWithoutCode: true,
    onFirstTabLoaded: () => {
      allArrived = true;
      loading.finish();
    },
  });

  const listOf = (url: string, extra: Record<string, string> = {}): PageFetcher => (req) =>
    serverHttp().post(url, { page: req.page, limit: req.limit, ...extra }, { timeout: req.timeout });

  paged.addTab(ALL, '全部', listOf(catalogue[config.all]));

  async function start(): Promise<void> {
    const categoryKeys: string[] = [];
    if (config.categories && config.byType) {
      const env = readEnvelope<NewsType[]>(
        await serverHttp().post(catalogue[config.categories], { page: 1, limit: CATEGORY_LIMIT }, { timeout: CATEGORY_TIMEOUT }),
      );
      // Without its categories the screen stays covered and asks for nothing more.
      if (!isOk(env)) return;
      const byType = catalogue[config.byType];
      for (const c of (Array.isArray(env.data) ? env.data : []).slice(0, CATEGORY_LIMIT)) {
        const id = String(c?.id ?? '');
        const key = `type-${id}`;
        paged.addTab(key, String(c?.name ?? ''), listOf(byType, { idXxfbNewsType: id }));
        categoryKeys.push(key);
      }
    }
    await paged.loadFirst(ALL);
    // The categories' lists follow "全部" once, and only when it arrived.
    if (!allArrived) return;
    await Promise.all(categoryKeys.map((k) => paged.loadFirst(k)));
  }

  return { paged, start, hasTabs: Boolean(config.categories) };
}
