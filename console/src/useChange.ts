import { useMutation, useQueryClient } from '@tanstack/react-query';
import { App } from 'antd';
import { ApiError } from './api';

/**
 * A change sent to the backend: its success said in a message and the lists it touches read
 * again, its failure said in Chinese (an ended sign-in says it on the sign-in page instead).
 */
export function useChange<V, R>(send: (vars: V) => Promise<R>, options: { done?: string; refresh: string[] }) {
  const queryClient = useQueryClient();
  const { message } = App.useApp();
  return useMutation({
    mutationFn: send,
    onSuccess: async () => {
      if (options.done) message.success(options.done);
      await Promise.all(options.refresh.map((key) => queryClient.invalidateQueries({ queryKey: [key] })));
    },
    onError: (err) => {
      if (!(err instanceof ApiError && err.expired)) message.error(err.message);
    },
  });
}
