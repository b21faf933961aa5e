import { reactive } from 'vue';
import type { Block, ConsoleApi } from '../consoleApi';
import { createListState, type ListState } from './listState';

export interface BlocksModel {
  showLifted: boolean;
  list: ListState<Block>;
  /** The new range block's fields. */
  range: { address: string; reason: string };
  blockRange(): Promise<boolean>;
  lift(block: Block, reason: string): Promise<boolean>;
  setShowLifted(lifted: boolean): Promise<void>;
}

/** Blocks in force (or lifted ones, for the record): address ranges added here, accounts from the accounts pane. */
export function createBlocksController(api: ConsoleApi): BlocksModel {
  const model: BlocksModel = reactive({
    showLifted: false,
    list: createListState(() => api.blocks(model.showLifted)),
    range: { address: '', reason: '' },
    async blockRange() {
      const done = await model.list.act(0, () => api.blockRange(model.range.address, model.range.reason));
      if (done) model.range = { address: '', reason: '' };
      return done;
    },
    lift: (block, reason) => model.list.act(block.id, () => api.liftBlock(block.id, reason)),
    async setShowLifted(lifted) {
      model.showLifted = lifted;
      await model.list.reload();
    },
  }) as BlocksModel;
  return model;
}
