// Kept by hand in the shape `supabase gen types typescript` writes, so that a
// generated file can replace it. Add a table or function when the app first
// calls it.

export type Json = string | number | boolean | null | { [key: string]: Json | undefined } | Json[];

export type Database = {
  public: {
    Tables: {
      profiles: {
        Row: {
          id: string;
          display_name: string;
          timezone: string;
          reminder_count: number;
          custom_reminder_times: string[];
          answered_prayer_notifications_enabled: boolean;
          created_at: string;
          updated_at: string;
        };
        Insert: {
          id: string;
          display_name: string;
          timezone?: string;
          reminder_count?: number;
          custom_reminder_times?: string[];
          answered_prayer_notifications_enabled?: boolean;
          created_at?: string;
          updated_at?: string;
        };
        Update: {
          id?: string;
          display_name?: string;
          timezone?: string;
          reminder_count?: number;
          custom_reminder_times?: string[];
          answered_prayer_notifications_enabled?: boolean;
          created_at?: string;
          updated_at?: string;
        };
        Relationships: [];
      };
      community_agreements: {
        Row: {
          user_id: string;
          version: string;
          accepted_at: string;
        };
        Insert: {
          user_id: string;
          version: string;
          accepted_at?: string;
        };
        Update: {
          user_id?: string;
          version?: string;
          accepted_at?: string;
        };
        Relationships: [];
      };
    };
    Views: {
      [_ in never]: never;
    };
    Functions: {
      accept_community_guidelines: {
        Args: { p_version: string };
        Returns: undefined;
      };
      get_universal_membership: {
        Args: Record<PropertyKey, never>;
        Returns: {
          joined: boolean;
          membership_status: string | null;
          reminder_count: number;
          circle_id: string | null;
        }[];
      };
    };
    Enums: {
      [_ in never]: never;
    };
    CompositeTypes: {
      [_ in never]: never;
    };
  };
};

type PublicSchema = Database['public'];

export type Tables<T extends keyof PublicSchema['Tables']> = PublicSchema['Tables'][T]['Row'];
export type TablesInsert<T extends keyof PublicSchema['Tables']> = PublicSchema['Tables'][T]['Insert'];
export type TablesUpdate<T extends keyof PublicSchema['Tables']> = PublicSchema['Tables'][T]['Update'];
export type FunctionReturns<F extends keyof PublicSchema['Functions']> = PublicSchema['Functions'][F]['Returns'];

export type Profile = Tables<'profiles'>;
