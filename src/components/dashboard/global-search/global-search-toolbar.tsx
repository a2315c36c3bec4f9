"use client";

import { ChevronDown, LayoutGrid, List, Search } from "lucide-react";
import { useEffect, useRef } from "react";
import type { CredentialListItem } from "@/client/api/types";
import { Button } from "@/components/ui/button";
import {
  DropdownMenu,
  DropdownMenuCheckboxItem,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuLabel,
  DropdownMenuSeparator,
  DropdownMenuTrigger,
} from "@/components/ui/dropdown-menu";
import { Input } from "@/components/ui/input";
import { cn } from "@/lib/utils/cn";
import { SEARCH_TYPE_FILTERS, SEARCH_TYPE_LABELS, typeButtonLabel, type BucketOption, type SearchTypeFilter, type SearchViewMode } from "./search-model";

/**
 * The owner holds the query and filters and passes them down; the toolbar reports what the user
 * did and shows a change once new props arrive.
 */
export interface GlobalSearchToolbarProps {
  query: string;
  onQueryChange: (query: string) => void;
  credentials: readonly CredentialListItem[];
  /**
   * Empty means no account filter: "All Accounts" is ticked and the button reads "Accounts". With
   * two ids it reads "Accounts (2)".
   */
  selectedCredentialIds: readonly string[];
  /**
   * Receives the id without the new ticked state, so the owner has to work out from its current
   * selection whether to add or remove it.
   */
  onToggleCredential: (id: string) => void;
  /**
   * Also runs when "All Accounts" is picked while already ticked, so clearing an empty selection
   * must be harmless.
   */
  onClearCredentials: () => void;
  /**
   * Shown as given and in this order; any narrowing to the chosen accounts has to happen before it
   * gets here.
   */
  filteredBucketScopes: readonly BucketOption[];
  /**
   * Maps a credential id to the text shown after the bucket name. An id without an entry shows as
   * "Unknown", so a bucket stays selectable even then.
   */
  credentialsById: ReadonlyMap<string, string>;
  /**
   * Holds `scope` strings, not bucket names, so buckets of the same name under two accounts can be
   * ticked separately. Empty means no bucket filter.
   */
  selectedBucketScopes: readonly string[];
  onToggleBucketScope: (scope: string) => void;
  onClearBucketScopes: () => void;
  selectedType: SearchTypeFilter;
  onTypeChange: (type: SearchTypeFilter) => void;
  viewMode?: SearchViewMode;
  /**
   * Without this callback the List/Gallery switch is not drawn, whatever `viewMode` says.
   */
  onViewModeChange?: (mode: SearchViewMode) => void;
}

/** Ticking entries keeps the menu open; the menus leave the page usable and the focus where it is. */
const filterMenuProps = {
  content: { align: "start" as const, onCloseAutoFocus: (event: Event) => event.preventDefault() },
  // The menu closes after an item's select event unless its default is prevented. Passing this as
  // `onSelect` lets the user tick several entries in one visit.
  keepOpen: (event: Event) => event.preventDefault(),
};

/**
 * Keeps no state besides the ref to the input. The account and bucket menus take several choices
 * and stay open, while the type menu uses plain items, takes one choice and closes on it.
 */
export function GlobalSearchToolbar({
  query,
  onQueryChange,
  credentials,
  selectedCredentialIds,
  onToggleCredential,
  onClearCredentials,
  filteredBucketScopes,
  credentialsById,
  selectedBucketScopes,
  onToggleBucketScope,
  onClearBucketScopes,
  selectedType,
  onTypeChange,
  viewMode = "list",
  onViewModeChange,
}: GlobalSearchToolbarProps) {
  const input = useRef<HTMLInputElement>(null);
  // The empty dependency list focuses the field once, on mount. Running it on later renders would
  // pull the focus out of an open menu or off a button the user had reached.
  useEffect(() => input.current?.focus(), []);

  // The row wraps on narrow screens; the search field takes the spare width but keeps a minimum.
  return (
    <div className="flex flex-wrap items-center gap-2">
      <div className="relative min-w-56 flex-1">
        <Search aria-hidden className="pointer-events-none absolute top-1/2 left-2.5 size-4 -translate-y-1/2 text-muted-foreground" />
        <Input
          ref={input}
          type="search"
          value={query}
          onChange={(event) => onQueryChange(event.target.value)}
          placeholder="Search by file name..."
          aria-label="Search by file name"
          className="pl-8"
        />
      </div>

      <DropdownMenu modal={false}>
        <DropdownMenuTrigger asChild>
          <Button variant="outline">
            {selectedCredentialIds.length > 0 ? `Accounts (${selectedCredentialIds.length})` : "Accounts"}
            <ChevronDown aria-hidden />
          </Button>
        </DropdownMenuTrigger>
        <DropdownMenuContent {...filterMenuProps.content} className="min-w-56">
          <DropdownMenuLabel>Filter by account</DropdownMenuLabel>
          <DropdownMenuSeparator />
          <DropdownMenuCheckboxItem checked={selectedCredentialIds.length === 0} onSelect={filterMenuProps.keepOpen} onCheckedChange={() => onClearCredentials()}>
            All Accounts
          </DropdownMenuCheckboxItem>
          {credentials.map((credential) => (
            <DropdownMenuCheckboxItem
              key={credential.id}
              checked={selectedCredentialIds.includes(credential.id)}
              onSelect={filterMenuProps.keepOpen}
              onCheckedChange={() => onToggleCredential(credential.id)}
            >
              {credential.label}
            </DropdownMenuCheckboxItem>
          ))}
        </DropdownMenuContent>
      </DropdownMenu>

      <DropdownMenu modal={false}>
        <DropdownMenuTrigger asChild>
          <Button variant="outline">
            {selectedBucketScopes.length > 0 ? `Buckets (${selectedBucketScopes.length})` : "Buckets"}
            <ChevronDown aria-hidden />
          </Button>
        </DropdownMenuTrigger>
        <DropdownMenuContent {...filterMenuProps.content} className="min-w-64">
          <DropdownMenuLabel>Filter by bucket</DropdownMenuLabel>
          <DropdownMenuSeparator />
          <DropdownMenuCheckboxItem checked={selectedBucketScopes.length === 0} onSelect={filterMenuProps.keepOpen} onCheckedChange={() => onClearBucketScopes()}>
            All Buckets
          </DropdownMenuCheckboxItem>
          {filteredBucketScopes.map((option) => (
            <DropdownMenuCheckboxItem
              key={option.scope}
              checked={selectedBucketScopes.includes(option.scope)}
              onSelect={filterMenuProps.keepOpen}
              onCheckedChange={() => onToggleBucketScope(option.scope)}
            >
              {option.name} · {credentialsById.get(option.credentialId) ?? "Unknown"}
            </DropdownMenuCheckboxItem>
          ))}
        </DropdownMenuContent>
      </DropdownMenu>

      <DropdownMenu>
        <DropdownMenuTrigger asChild>
          <Button variant="outline">
            {typeButtonLabel(selectedType)}
            <ChevronDown aria-hidden />
          </Button>
        </DropdownMenuTrigger>
        <DropdownMenuContent align="start">
          {SEARCH_TYPE_FILTERS.map((type) => (
            <DropdownMenuItem key={type} onSelect={() => onTypeChange(type)}>
              {SEARCH_TYPE_LABELS[type]}
              {type === selectedType ? " ✓" : ""}
            </DropdownMenuItem>
          ))}
        </DropdownMenuContent>
      </DropdownMenu>

      {onViewModeChange ? (
        <div className="flex rounded-md border p-0.5" role="group" aria-label="View">
          {(["list", "gallery"] as const).map((mode) => (
            <Button
              key={mode}
              variant="ghost"
              size="sm"
              aria-pressed={viewMode === mode}
              className={cn(viewMode === mode && "bg-accent text-accent-foreground")}
              onClick={() => onViewModeChange(mode)}
            >
              {mode === "list" ? <List aria-hidden /> : <LayoutGrid aria-hidden />}
              {mode === "list" ? "List" : "Gallery"}
            </Button>
          ))}
        </div>
      ) : null}
    </div>
  );
}
