import type { PlayerCubit } from '../cubit/player_cubit';
import type { PlayerInfo } from '../models/player_info';
import { createCubitProvider } from './cubit_provider';

export const {
  Provider: PlayerCubitProvider,
  useCubit: usePlayerCubit,
  useCubitState: usePlayerInfo,
} = createCubitProvider<PlayerInfo, PlayerCubit>('PlayerCubit');
