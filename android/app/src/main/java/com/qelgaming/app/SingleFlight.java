package com.qelgaming.app;

import java.util.concurrent.Callable;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.ExecutionException;

/**
 * Runs one task at a time: a caller that comes while it runs waits for that run and takes its
 * result instead of starting a second one. The restore after a kill is started both by the
 * Always-on callback and by the restarted sticky service; two runs would both find nothing
 * running, and the second connect would become a swap that bounces the interface.
 */
final class SingleFlight<T> {
    private CompletableFuture<T> running;

    T run(Callable<T> task) throws Exception {
        CompletableFuture<T> mine;
        boolean owner;
        synchronized (this) {
            owner = running == null;
            if (owner) running = new CompletableFuture<>();
            mine = running;
        }
        if (!owner) {
            try {
                return mine.get();
            } catch (ExecutionException e) {
                Throwable cause = e.getCause();
                if (cause instanceof Exception) throw (Exception) cause;
                throw e;
            }
        }
        try {
            T result = task.call();
            mine.complete(result);
            return result;
        } catch (Exception | Error e) {
            mine.completeExceptionally(e);
            throw e;
        } finally {
            synchronized (this) {
                running = null;
            }
        }
    }
}
