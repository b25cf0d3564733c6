import { useMutation } from '@tanstack/react-query';
import { Fragment, useId, useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';

import type { ApiResult } from '../lib/api/result';
import { logWarning } from '../lib/platform/log';
import { failureCause, failureText, must, useQueryClient } from '../lib/query';
import { colors, fonts, spacing, textSizes } from '../theme';
import { Sheet } from './Sheet';
import { Text } from './Text';

type Props<Item extends { id: string }> = {
  /** The sheet shows exactly while this is set. */
  item: Item | null;
  /** The host clears `item`; refused while the form says it is saving. */
  onClose: () => void;
  label: string;
  backdropLabel: string;
  /**
   * The form for `item`. It is made afresh for every item and every opening,
   * so nothing typed for one request shows under another; `onSaving` tells the
   * sheet when a save runs, so the backdrop, back and Escape stay put.
   */
  children: (item: Item, onSaving: (saving: boolean) => void) => ReactNode;
};

/** A bottom sheet holding one form about one item (a request being answered, edited, updated). */
export function FormSheet<Item extends { id: string }>({ item, onClose, label, backdropLabel, children }: Props<Item>) {
  const [saving, setSaving] = useState(false);
  const close = () => {
    if (!saving) onClose();
  };
  return (
    <Sheet visible={item !== null} onClose={close} closeDisabled={saving} backdropLabel={backdropLabel} label={label} scrollable>
      {item ? <Fragment key={item.id}>{children(item, setSaving)}</Fragment> : null}
    </Sheet>
  );
}

export type SheetSave = {
  /**
   * Sends the form unless a send runs (the guard is set before the first
   * wait, so a second press or the keyboard's send is ignored). A failure
   * stays in the form as `errorText`, and is logged as `warning`; an answer
   * goes to `done`.
   */
  save: <T>(send: () => Promise<ApiResult<T>>, done: (data: T) => void) => Promise<void>;
  saving: boolean;
  errorText: string | null;
};

/** The one save of a sheet's form, telling the sheet while it runs. */
export function useSheetSave(onSaving: (saving: boolean) => void, warning: string): SheetSave {
  const client = useQueryClient();
  // One form's save, apart from any other sheet's.
  const mutationKey = ['sheet-save', useId()];
  const mutation = useMutation({
    mutationKey,
    mutationFn: (send: () => Promise<ApiResult<unknown>>) => must(send()),
    onMutate: () => onSaving(true),
    onSettled: () => onSaving(false),
    onError: (error) => logWarning(warning, failureCause(error)),
  });
  const save = async <T,>(send: () => Promise<ApiResult<T>>, done: (data: T) => void) => {
    // Marked as running before its first wait, so a second press in the same frame finds it.
    if (client.isMutating({ mutationKey, exact: true }) > 0) return;
    let data: T;
    try {
      data = (await mutation.mutateAsync(send)) as T;
    } catch {
      // The failure stays in the form as its error text.
      return;
    }
    done(data);
  };
  return { save, saving: mutation.isPending, errorText: mutation.isError ? failureText(mutation.error) : null };
}

/** The form's title, with the line under it (the request's title, a note). */
export function FormSheetTitle({ title, subtitle }: { title: string; subtitle?: string }) {
  return (
    <>
      <Text role="heading" style={styles.title}>
        {title}
      </Text>
      {subtitle ? <Text style={styles.subtitle}>{subtitle}</Text> : null}
    </>
  );
}

/** The last failure of the form's save, when there is one. */
export function FormSheetError({ text }: { text: string | null }) {
  return text ? (
    <Text role="alert" style={styles.error}>
      {text}
    </Text>
  ) : null;
}

export const formSheetStyles = StyleSheet.create({
  field: { marginTop: spacing.lg },
  buttons: { marginBottom: spacing.sm },
});

const styles = StyleSheet.create({
  title: { color: colors.deepGreen, fontFamily: fonts.heading, ...textSizes.dialogTitle },
  subtitle: { marginTop: spacing.xs, color: colors.muted, fontFamily: fonts.body, ...textSizes.body },
  error: { marginTop: spacing.md, color: colors.danger, fontFamily: fonts.body, ...textSizes.body },
});
